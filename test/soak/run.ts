/*
 * Runs the soak day on the chosen engines one after the other, so two days never compete for the
 * machine, then prints the figures of all of them and a verdict that sets the exit status. A bad
 * option ends the process with status 2 before any day starts.
 */
import { parseArgs } from 'node:util';
import { testEngines } from '../support/engines.ts';
import { type DayFigures, figuresTable, soakDay } from './day.ts';
import { dayVerdict } from './verdict.ts';

// `npm run soak [-- --minutes N] [--engine pglite|postgres]`: the day under faults on each engine (or
// the one named), then its figures and faults.
const { values } = parseArgs({ options: { minutes: { type: 'string', default: '3' }, engine: { type: 'string' } } });
/**
 * Text that is no number gives NaN and an empty value gives 0; the test below refuses both.
 */
const minutes = Number(values.minutes);
if (!Number.isFinite(minutes) || minutes <= 0 || minutes > 24 * 60) {
  console.error(`Durée invalide (--minutes) : ${values.minutes}`);
  process.exit(2);
}

const engines = (await testEngines()).filter((engine) => !values.engine || engine === values.engine);
if (!engines.length) {
  console.error(`Moteur inconnu (--engine) : ${values.engine} ; pglite ou postgres.`);
  process.exit(2);
}
const days: DayFigures[] = [];
for (const engine of engines) {
  console.log(`\nJournée sur ${engine === 'pglite' ? 'le moteur embarqué' : 'le serveur PostgreSQL'} (${minutes} min)…`);
  days.push(await soakDay({ engine, durationMs: minutes * 60_000, log: (line) => console.log(`  ${line}`) }));
}
console.log(`\n${figuresTable(days)}`);
const verdict = dayVerdict(days);
console.log(verdict.text);
// Set rather than exiting at once, so that output still pending can be written.
process.exitCode = verdict.sound ? 0 : 1;

import type { DayFigures } from './day.ts';

// The soak's last words: each fault of each day, then whether anything was lost or doubled.

export function dayVerdict(days: Array<Pick<DayFigures, 'engine' | 'faults'>>): { text: string; sound: boolean } {
  const lines = days.flatMap((day) => day.faults.map((fault) => `DÉFAUT ${day.engine} : ${fault}`));
  const sound = !lines.length;
  return { text: [...lines, sound ? '\nRien de perdu, rien en double.' : `\n${lines.length} défaut(s).`].join('\n'), sound };
}

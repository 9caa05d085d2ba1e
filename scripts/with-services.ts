import { runWithServices } from '../test/support/services.ts';

// `tsx scripts/with-services.ts FILE…`: runs FILE with the test services (see runWithServices).
process.exitCode = await runWithServices(['--import', 'tsx', ...process.argv.slice(2)]);

// `npm run soak`: every fault at random moments with a seed, one table of figures, a failure when a loss is not zero.
import { parseSoakArgs, runSoak } from './soak-runner.js';

const config = parseSoakArgs(process.argv.slice(2));
const result = await runSoak(config, (line) => process.stdout.write(line + '\n'));
process.exit(result.losses === 0 ? 0 : 1);

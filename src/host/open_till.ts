/** `npm run open -- [--data-dir D] [--no-open]` */
import { runOpen } from './open_till_command';

void runOpen(process.argv.slice(2), { output: process.stdout, errors: process.stderr }).then((code) =>
  process.exit(code),
);

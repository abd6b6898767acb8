/** `npm run db-login -- [--data-dir D] [--name N --user U --password-stdin]` */
import { runDbLogin } from './db_login_command';

const code = await runDbLogin(process.argv.slice(2), {
  input: process.stdin,
  output: process.stdout,
  errors: process.stderr,
});
process.exit(code);

/** `npm run db-login -- [--data-dir D] [--server-ip A --server-port P] [--name N --user U --password-stdin]` */
import { runDbLogin } from './db_login_command';

void runDbLogin(process.argv.slice(2), {
  input: process.stdin,
  output: process.stdout,
  errors: process.stderr,
}).then((code) => process.exit(code));

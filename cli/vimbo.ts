// The `vimbo` command's entry point.
import { main } from './main.js';

const code = await main(process.argv.slice(2));
// Open sockets and channels would keep the process alive; the command is over.
process.stdout.write('', () => process.exit(code));

// The tool server's program: serve an assistant's client on standard input and
// output, and end once it has closed them.
import { serveStdio } from './index.ts';

// A client gone without closing its end makes writes fail; nobody is left to answer.
process.stdout.on('error', () => process.exit(0));

try {
  await serveStdio();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
// Replies already written reach the client before the end; sockets and timers of
// calls the client gave up on do not hold the process.
process.stdout.write('', () => process.exit());

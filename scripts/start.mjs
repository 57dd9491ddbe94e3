// Runs the app in a browser with the demo engine.
import { spawn } from 'node:child_process';

const port = Number(process.env.PORT ?? 5173);
const child = spawn('npx', ['vite', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
  stdio: 'inherit',
});
console.log(`\nKorvane demo: http://127.0.0.1:${port}/\n`);
child.on('exit', (code) => process.exit(code ?? 0));

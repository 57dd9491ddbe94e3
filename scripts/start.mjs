// Runs the app in a browser with the demo engine, served over HTTPS together with the demo
// download server's profiles (see scripts/demo-server.mjs).
import { startDemoServer } from './demo-server.mjs';

const port = Number(process.env.PORT ?? 5173);
const { url } = await startDemoServer({ port, mode: 'dev' });
console.log(`\nKorvane demo: ${url}`);
console.log(
  'The certificate is self-signed (made once in .certs/): the browser asks you to accept it the first time.\n',
);

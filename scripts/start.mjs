// Runs the app in a browser with the demo engine, served over HTTPS together with the demo
// download server's profiles (see scripts/demo-server.mjs).
import { startDemoServer, startOrExplain } from './demo-server.mjs';

const port = Number(process.env.PORT ?? 5173);
const { url } = await startOrExplain(() => startDemoServer({ port, mode: 'dev' }));
console.log(`\nKorvane demo: ${url}`);
console.log(
  'The certificate is self-signed (made once in .certs/): the browser warns the first time; choose\n' +
    '"Advanced", then "Proceed to 127.0.0.1". http:// on the same port forwards to this address.\n',
);

// The cold-start baseline: a page of the framework the app uses (React API over Preact) with one line of text, built like the app.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Blank() {
  return <p>ready</p>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Blank />
  </StrictMode>,
);

// The cold-start floor of the app's start-up order with nothing of the app in it: a page of the
// app's framework that draws, waits until that frame is painted, changes its state, draws again and is then ready
// (the home screen: first frame, restore after it, re-render with the restored state, splash away).
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Ordered() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // A frame, then a task: by then the browser has painted the first frame.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setReady(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return <p>{ready ? 'ready' : 'starting'}</p>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Ordered />
  </StrictMode>,
);

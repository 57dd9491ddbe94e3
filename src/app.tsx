import { useEffect } from 'react';
import { getPlatform } from './app_module';
import { useUserInfo } from './global/AppState';

/** The root of the user interface: binds the route table to the window under the dark theme. */
export function MyApp() {
  const userInfo = useUserInfo();
  useEffect(() => {
    // The home screen releases the splash once its start-up sequence has run.
    void getPlatform().splash.release();
  }, []);
  return (
    <main className="app-root">
      <h1>Korvane</h1>
      <p>{userInfo.status.state.label}</p>
    </main>
  );
}

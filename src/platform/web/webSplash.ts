import type { SplashPort } from '../ports';

const SPLASH_ID = 'splash';

/** The splash overlay of index.html: it stays up until released. */
export const htmlSplash: SplashPort = {
  hold() {
    document.getElementById(SPLASH_ID)?.setAttribute('data-held', 'true');
  },
  async release() {
    const el = document.getElementById(SPLASH_ID);
    if (!el) return;
    el.classList.add('released');
    el.setAttribute('aria-hidden', 'true');
    document.documentElement.dataset.splash = 'released';
    setTimeout(() => el.remove(), 250);
  },
};

import type { ComponentType } from 'react';
import { ChangeNotifier } from '../global/ChangeNotifier';
import type { IconName } from './Icon';

export type AppPath = '/home' | '/nodeSelect' | '/log' | '/setting';

export interface AppBranch {
  path: AppPath;
  label: string;
  icon: IconName;
  screen: ComponentType;
}

/** The shell's state: the current tab and which branches have been built so far. */
export interface ShellSnapshot {
  readonly currentIndex: number;
  readonly built: readonly boolean[];
}

/**
 * The route table: one shell with four branches, each holding exactly one route. A branch is built
 * the first time it is shown and then kept, with all its state, while other tabs are shown.
 * The current location is mirrored in the address hash ("#/log") and replaced, never pushed, so the
 * system back action does not walk through tabs.
 */
export class RouteTable extends ChangeNotifier {
  readonly branches: readonly AppBranch[];
  private _snapshot: ShellSnapshot;

  constructor(branches: readonly AppBranch[]) {
    super();
    this.branches = branches;
    this._snapshot = { currentIndex: 0, built: branches.map((_, i) => i === 0) };
  }

  readonly getSnapshot = (): ShellSnapshot => this._snapshot;

  get currentIndex(): number {
    return this._snapshot.currentIndex;
  }

  get currentPath(): AppPath {
    return this.branches[this._snapshot.currentIndex]!.path;
  }

  indexOf(path: string): number {
    return this.branches.findIndex((b) => b.path === path);
  }

  /**
   * Makes `index` the current tab. Each branch holds one route only, so going back to a branch's
   * start location leaves its screen as it is. An unknown index does nothing.
   */
  goBranch(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.branches.length) return;
    const { currentIndex, built } = this._snapshot;
    if (index !== currentIndex || !built[index]) {
      this._snapshot = { currentIndex: index, built: built.map((b, i) => b || i === index) };
      this.notifyListeners();
    }
    this._writeLocation();
  }

  /** Goes to one of the four paths, exactly as tapping its item would; other paths are ignored. */
  go(path: string): void {
    const index = this.indexOf(path);
    if (index >= 0) this.goBranch(index);
  }

  /** Follows the address bar when its hash is edited by hand (browser only). */
  attachToWindow(): () => void {
    if (typeof window === 'undefined') return () => {};
    // The app always opens on the home tab: it is the screen that runs the start-up sequence.
    this._writeLocation();
    const onHash = () => {
      const path = window.location.hash.replace(/^#/, '');
      if (path !== this.currentPath) this.go(path);
      if (this.indexOf(path) < 0) this._writeLocation();
    };
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }

  private _writeLocation(): void {
    if (typeof window === 'undefined' || !window.history) return;
    const hash = `#${this.currentPath}`;
    if (window.location.hash !== hash) window.history.replaceState(window.history.state, '', hash);
  }
}

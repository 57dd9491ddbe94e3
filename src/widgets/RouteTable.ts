import type { ComponentType } from 'react';
import { ChangeNotifier } from '../global/ChangeNotifier';
import type { IconName } from './Icon';

/** The start location of each of the four branches. */
export type TabPath = '/home' | '/nodeSelect' | '/log' | '/setting';
/** A page opened over a branch's start screen, within that branch. */
export type SubPagePath = '/setting/apps';
export type AppPath = TabPath | SubPagePath;

/** A page that a branch opens over its start screen: its own title, a back control, the bottom bar kept. */
export interface SubPage {
  path: SubPagePath;
  title: string;
  screen: ComponentType;
}

export interface AppBranch {
  path: TabPath;
  label: string;
  icon: IconName;
  screen: ComponentType;
  /** The pages this branch can open over its start screen. */
  pages?: readonly SubPage[];
}

/** The shell's state: the current tab, which branches have been built so far, and each one's open page. */
export interface ShellSnapshot {
  readonly currentIndex: number;
  readonly built: readonly boolean[];
  /** Per branch, the page open over its start screen, if any. */
  readonly opened: readonly (SubPage | undefined)[];
}

/**
 * The route table: one shell with four branches, each holding its start route and at most one page
 * opened over it. A branch is built the first time it is shown and then kept, with all its state
 * (its open page too), while other tabs are shown. The current location is mirrored in the address
 * hash ("#/log", "#/setting/apps") and replaced, never pushed, so the system back action does not
 * walk through tabs; it closes an open page (`back`).
 */
export class RouteTable extends ChangeNotifier {
  readonly branches: readonly AppBranch[];
  private _snapshot: ShellSnapshot;

  constructor(branches: readonly AppBranch[]) {
    super();
    this.branches = branches;
    this._snapshot = {
      currentIndex: 0,
      built: branches.map((_, i) => i === 0),
      opened: branches.map(() => undefined),
    };
  }

  readonly getSnapshot = (): ShellSnapshot => this._snapshot;

  get currentIndex(): number {
    return this._snapshot.currentIndex;
  }

  get currentPath(): AppPath {
    const { currentIndex, opened } = this._snapshot;
    return opened[currentIndex]?.path ?? this.branches[currentIndex]!.path;
  }

  /** The branch whose start path is `path`, or -1. */
  indexOf(path: string): number {
    return this.branches.findIndex((b) => b.path === path);
  }

  /**
   * Makes `index` the current tab. Tapping the current tab takes it back to its start screen,
   * closing its open page (the start screen itself stays as it is); another tab shows as it was
   * left. An unknown index does nothing.
   */
  goBranch(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.branches.length) return;
    const { currentIndex, built, opened } = this._snapshot;
    if (index === currentIndex && opened[index]) {
      this._set({ opened: opened.map((page, i) => (i === index ? undefined : page)) });
    } else if (index !== currentIndex || !built[index]) {
      this._set({ currentIndex: index, built: built.map((b, i) => b || i === index) });
    }
    this._writeLocation();
  }

  /**
   * Goes to a path: one of the four exactly as tapping its item would; a branch's page opens over
   * that branch's start screen and makes the branch current. Other paths are ignored.
   */
  go(path: string): void {
    const index = this.indexOf(path);
    if (index >= 0) {
      this.goBranch(index);
      return;
    }
    const owner = this.branches.findIndex((b) => b.pages?.some((page) => page.path === path));
    if (owner < 0) return;
    const page = this.branches[owner]!.pages!.find((p) => p.path === path)!;
    const { built, opened } = this._snapshot;
    if (owner !== this._snapshot.currentIndex || opened[owner] !== page) {
      this._set({
        currentIndex: owner,
        built: built.map((b, i) => b || i === owner),
        opened: opened.map((p, i) => (i === owner ? page : p)),
      });
    }
    this._writeLocation();
  }

  /** The back action: closes the current branch's open page. False when there was none. */
  back(): boolean {
    const { currentIndex, opened } = this._snapshot;
    if (!opened[currentIndex]) return false;
    this.goBranch(currentIndex);
    return true;
  }

  private _set(change: Partial<ShellSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    this.notifyListeners();
  }

  /** Follows the address bar when its hash is edited by hand (browser only). */
  attachToWindow(): () => void {
    if (typeof window === 'undefined') return () => {};
    // The app always opens on the home tab: it is the screen that runs the start-up sequence.
    this._writeLocation();
    const onHash = () => {
      const path = window.location.hash.replace(/^#/, '');
      if (path !== this.currentPath) this.go(path);
      if (path !== this.currentPath) this._writeLocation();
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

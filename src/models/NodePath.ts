import { downloadHost } from '../config';

/** The two routes, each with its own profile, packaged copy and saved list. */
export class NodePath {
  static readonly relay = new NodePath(
    'relay',
    '/profile.xml',
    'assets/profiles/profile.xml',
    'profile_nodes',
  );
  static readonly direct = new NodePath(
    'direct',
    '/profile-direct.xml',
    'assets/profiles/profile-direct.xml',
    'profile_nodes_direct',
  );

  static readonly values: readonly NodePath[] = [NodePath.relay, NodePath.direct];

  private constructor(
    readonly id: 'relay' | 'direct',
    readonly profilePath: string,
    readonly assetPath: string,
    readonly storageKey: string,
  ) {}

  /** https, the download server's host, and the route's profile path. */
  get profileUrl(): string {
    return `https://${downloadHost()}${this.profilePath}`;
  }

  /** "direct" exactly gives `direct`; anything else, or nothing, gives `relay`. */
  static parse(text: string | null | undefined): NodePath {
    return text === 'direct' ? NodePath.direct : NodePath.relay;
  }

  toString(): string {
    return `NodePath.${this.id}`;
  }
}

import { describe, expect, it } from 'vitest';
import { HostEntry } from '../models/HostEntry';
import { NodePath } from '../models/NodePath';
import { MemoryPlainStore } from '../platform/MemoryPlainStore';
import { FavouriteService } from './FavouriteService';
import { StorageService } from './StorageService';

const HK = new HostEntry('HK-香港 01', 'hk1.demo.korvane.net');
const HK_MOVED = new HostEntry('HK-香港 01', 'hk9.demo.korvane.net');
const JP = new HostEntry('JP-东京 01', 'jp1.demo.korvane.net');

function service(plain: Record<string, string> = {}) {
  const store = MemoryPlainStore.inMemory(plain);
  return { store, favourites: new FavouriteService(new StorageService(store)) };
}

describe('FavouriteService', () => {
  it('stars per route under its own key, announces, and a second toggle takes the star away', async () => {
    const { store, favourites } = service();
    let announced = 0;
    favourites.addListener(() => announced++);
    await favourites.toggle(NodePath.relay, HK);
    await favourites.toggle(NodePath.direct, JP);
    expect(store.get('favourite_nodes')).toBe('["HK-香港 01"]');
    expect(store.get('favourite_nodes_direct')).toBe('["JP-东京 01"]');
    expect(favourites.isFavourite(NodePath.relay, HK)).toBe(true);
    expect(favourites.isFavourite(NodePath.direct, HK)).toBe(false);
    await favourites.toggle(NodePath.relay, HK);
    expect(favourites.isFavourite(NodePath.relay, HK)).toBe(false);
    expect(store.get('favourite_nodes')).toBe('[]');
    expect(announced).toBe(3);
  });

  it("keeps the star of a server missing from today's list; it follows the name to a new address", async () => {
    const { store, favourites } = service({ favourite_nodes: '["SG-新加坡 01","HK-香港 01"]' });
    expect(favourites.isFavourite(NodePath.relay, HK_MOVED)).toBe(true);
    await favourites.toggle(NodePath.relay, JP);
    expect(JSON.parse(store.get('favourite_nodes')!)).toEqual(['SG-新加坡 01', 'HK-香港 01', 'JP-东京 01']);
  });

  it.each([
    ['not JSON', '["HK-香港 01"'],
    ['an object', '{"HK-香港 01":true}'],
    ['a text', '"HK-香港 01"'],
  ])('a stored value that is %s reads as none, and the next star replaces it', async (_, text) => {
    const { store, favourites } = service({ favourite_nodes: text });
    expect(favourites.names(NodePath.relay).size).toBe(0);
    await favourites.toggle(NodePath.relay, JP);
    expect(store.get('favourite_nodes')).toBe('["JP-东京 01"]');
  });

  it('keeps the texts of a stored array that holds foreign members, also on the next star', async () => {
    const { store, favourites } = service({ favourite_nodes: '["HK-香港 01","JP-东京 01",7,null,["x"]]' });
    expect([...favourites.names(NodePath.relay)]).toEqual(['HK-香港 01', 'JP-东京 01']);
    await favourites.toggle(NodePath.relay, JP);
    expect(store.get('favourite_nodes')).toBe('["HK-香港 01"]');
  });

  it('reads what the store holds now, also when another tab wrote it', async () => {
    const { store, favourites } = service();
    expect(favourites.isFavourite(NodePath.relay, HK)).toBe(false);
    await store.set('favourite_nodes', '["HK-香港 01"]');
    expect(favourites.isFavourite(NodePath.relay, HK)).toBe(true);
  });
});

import { describe, expect, it } from 'vitest';
import type { ServerConfig, ServerStatus } from '../../types';
import { initialPosition, mergeServerStatus, positionAfterList, zoomFactor } from './serverState';
import { connectionState, fastestServer, replaceStatus } from './splash';
import { testServer } from '../../../../test/pages/testServers';

function server(id: string, status?: Partial<ServerStatus>): ServerConfig {
  return testServer(id, undefined, { status: status ? { syncing: false, ...status } : undefined });
}

describe('initialPosition', () => {
  it.each([
    ['none connected keeps the start position', [0, 0, 0], 0, 0],
    ['the third connected wins over the first listed', [0, -1, 6], 0, 2],
    ['the first connected of two', [6, 6], 0, 0],
    ['an empty list keeps the position', [], 0, 0],
  ])('%s', (_title, states, current, expected) => {
    const list = (states).map((s, i) => server(String(i), { status: s }));
    expect(initialPosition(list, current)).toBe(expected);
  });
});

describe('positionAfterList', () => {
  it.each([
    ['a position inside the list stays', [0, 0, 0], 2, 2],
    ['a position left behind goes to the first entry', [0, 0], 2, 0],
    ['a position left behind goes to the first connected entry', [0, -1, 6], 5, 2],
    ['an empty list leaves nothing current', [], 0, -1],
    ['a list after none was current brings back the first entry', [0, 0, 0, 0, 0], -1, 0],
    ['a list after none was current brings back the first connected entry', [-1, 6, 6], -1, 1],
  ])('%s', (_title, states, current, expected) => {
    const list = (states).map((s, i) => server(String(i), { status: s }));
    expect(positionAfterList(list, current)).toBe(expected);
  });
});

describe('mergeServerStatus', () => {
  const info = { guiVersion: '1.0.0', version: '7.1.0' };
  it.each([
    ['newer _time replaces', 100, 110, true],
    ['older _time is dropped', 100, 90, false],
    ['equal _time replaces', 100, 100, true],
    ['status without _time replaces one with', 100, undefined, true],
    ['any status replaces one without _time', undefined, 5, true],
  ])('%s', (_title, heldTime, newTime, replaced) => {
    const held = { status: 6, installingProgress: 10, ...(heldTime === undefined ? {} : { _time: heldTime }) };
    const incoming: ServerStatus = { status: -2, syncing: true, ...(newTime === undefined ? {} : { _time: newTime }) };
    const list = [server('a'), server('b', held)];
    const merged = mergeServerStatus(list, 'b', incoming, info);
    if (replaced) {
      expect(merged[1].status).toEqual(incoming);
      expect(merged[1].info).toEqual(info);
      expect(merged[0]).toBe(list[0]);
      expect(merged.map((s) => s._id)).toEqual(['a', 'b']);
    } else {
      expect(merged).toBe(list);
    }
  });

  it('ignores an id that is not listed', () => {
    const list = [server('a', { status: 1 })];
    expect(mergeServerStatus(list, 'zzz', { status: 6, syncing: false }, info)).toBe(list);
  });

  it('never changes the list it was given', () => {
    const list = [server('a', { status: 1 })];
    mergeServerStatus(list, 'a', { status: 6, syncing: false }, info);
    expect(list[0].status?.status).toBe(1);
  });
});

describe('zoomFactor', () => {
  it.each([
    ['120%', 1.2],
    ['50%', 0.5],
    ['100%', 1],
    ['75.5%', 0.755],
  ])('%s gives %f', (text, factor) => {
    expect(zoomFactor(text)).toBeCloseTo(factor, 10);
  });

  it.each([['abc%'], ['%'], [''], [undefined], ['1x0%']])('%s is refused', (text) => {
    expect(() => zoomFactor(text)).toThrow();
  });
});

describe('fastestServer', () => {
  it.each([
    ['highest state wins', [3, 5], 1],
    ['first listed among equals', [4, 4], 0],
    ['broken never counts', [-1, 2], 1],
    ['maintenance never counts', [-2, 0], 1],
    ['all failed gives none', [-1, -2, -1], undefined],
    ['a disconnected server counts', [0], 0],
    ['an empty list gives none', [], undefined],
  ])('%s', (_title, states, expected) => {
    const list = (states).map((s, i) => server(String(i), { status: s }));
    const found = fastestServer(list);
    expect(found === undefined ? undefined : list.indexOf(found)).toBe(expected);
  });

  it('takes a server without any status as disconnected', () => {
    const bare = server('x');
    expect(connectionState(bare)).toBe(0);
    expect(fastestServer([bare])).toBe(bare);
  });
});

describe('replaceStatus', () => {
  it('replaces without any _time check and ignores unknown ids', () => {
    const list = [server('a', { status: 3, _time: 100 })];
    const next = replaceStatus(list, 'a', { status: 4, _time: 10, syncing: false });
    expect(next[0].status?.status).toBe(4);
    expect(replaceStatus(list, 'b', { status: 6, syncing: false })).toBe(list);
  });
});

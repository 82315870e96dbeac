import { beforeEach, describe, expect, it } from 'vitest';
import { parseReply, tableNamespace } from './envelope';
import { setProtocolLog } from './log';

const logs: string[] = [];
beforeEach(() => {
  logs.length = 0;
  setProtocolLog((line) => logs.push(line));
});

describe('parseReply', () => {
  it('gives the object of a reply with a text action', () => {
    const reply = parseReply('{"action":"LobbyResponse","error":0,"balance":12345678901,"tables":[]}');
    expect(reply).toEqual({ action: 'LobbyResponse', error: 0, balance: 12345678901, tables: [] });
    expect(logs).toEqual([]);
  });

  it.each([
    ['not text', { action: 'LobbyResponse' }],
    ['undefined', undefined],
    ['not JSON', '{"action":"secret-session"'],
    ['JSON null', 'null'],
    ['an array', '[{"action":"A"}]'],
    ['a number', '42'],
    ['without an action', '{"error":0}'],
    ['an empty action', '{"action":""}'],
    ['a numeric action', '{"action":7}'],
    ['a text error', '{"action":"A","error":"0"}'],
    ['a numeric errorMsg', '{"action":"A","error":1,"errorMsg":5}'],
    ['an object message', '{"action":"A","message":{"t":"secret-session"}}'],
    ['a text errorCode', '{"action":"A","errorCode":"3"}'],
  ])('drops a reply that is %s with one line and no content', (_what, input) => {
    expect(parseReply(input, 'lobby')).toBeUndefined();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^lobby: dropped a reply/);
    expect(logs[0]).not.toContain('secret');
  });
});

describe('tableNamespace', () => {
  it('puts the session into an encoded cookie query after the table id', () => {
    expect(tableNamespace(12, 'ab12')).toBe('12?cookie=authToken%3Dab12%3B');
    const text = tableNamespace('7', 'a b&c=d;e');
    expect(text).toBe('7?cookie=authToken%3Da%20b%26c%3Dd%3Be%3B');
    expect(new URLSearchParams(text.slice(text.indexOf('?') + 1)).get('cookie')).toBe('authToken=a b&c=d;e;');
  });
});

/*
 * Pins down which replies parseReply keeps, tidies or drops, and how tableNamespace packs a
 * session into its query. Before each test the protocol log is pointed at a local array, so a case
 * can check the result together with the lines written: none for a readable reply, exactly one for
 * a dropped one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { parseReply, tableNamespace } from './envelope';
import { setProtocolLog } from './log';

const logs: string[] = [];
beforeEach(() => {
  logs.length = 0;
  setProtocolLog((line) => logs.push(line));
});

describe('parseReply', () => {
  // The text " 107" is trimmed, matches the digit pattern and becomes 107, while "many" stays a
  // text and the field is deleted. "error" is never converted.
  it.each<[string, string, Record<string, unknown>]>([
    ['a text error, kept as given', '{"action":"A","error":"0"}', { action: 'A', error: '0' }],
    ['a null errorMsg, absent', '{"action":"A","error":1,"errorMsg":null}', { action: 'A', error: 1 }],
    ['a null message, absent', '{"action":"A","error":1,"message":null}', { action: 'A', error: 1 }],
    ['a numeric errorMsg, absent', '{"action":"A","error":1,"errorMsg":5}', { action: 'A', error: 1 }],
    ['an object message, absent', '{"action":"A","message":{"t":"x"}}', { action: 'A' }],
    ['a digit-text errorCode', '{"action":"A","errorCode":" 107"}', { action: 'A', errorCode: 107 }],
    ['a wordy errorCode, absent', '{"action":"A","errorCode":"many"}', { action: 'A' }],
  ])('reads %s', (_what, input, expected) => {
    expect(parseReply(input, 'lobby')).toEqual(expected);
    expect(logs).toEqual([]);
  });

  it('gives the object of a reply with a text action', () => {
    const reply = parseReply('{"action":"LobbyResponse","error":0,"balance":12345678901,"tables":[]}');
    expect(reply).toEqual({ action: 'LobbyResponse', error: 0, balance: 12345678901, tables: [] });
    expect(logs).toEqual([]);
  });

  // The inputs stop at successive checks: the text test, JSON.parse, isRecord (null, the list and
  // 42 all parse), then the test for a non-empty text action.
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
    // Left unencoded, the "&" would end the cookie parameter early, and the decoded value would be
    // only "authToken=a b".
    expect(new URLSearchParams(text.slice(text.indexOf('?') + 1)).get('cookie')).toBe('authToken=a b&c=d;e;');
  });
});

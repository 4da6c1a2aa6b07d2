/*
 * Exercises method channels against two hosts: a plain registry for registration, removal and
 * events, and a scripted double for calls that succeed, throw, stay silent or answer with the
 * wrong type. Each test builds its own host, so no handler or recorded call carries over to the
 * next. Limits of 20 and 30 ms keep the silent cases short.
 */
import { describe, expect, test } from 'vitest';
import { HandlerRegistry, MethodChannel, MethodChannelTimeout, MissingMethodError, ScriptedHost } from './method-channel.ts';

const CH = 'com.example/device';

describe('method channels', () => {
  test('a registered handler answers; handlers merge per channel; an unregistered method fails clearly', async () => {
    const host = new HandlerRegistry();
    host.register(CH, { a: () => 1 });
    const drop = host.register(CH, { b: async (args) => ({ got: args }) });
    const ch = new MethodChannel(CH, host);
    expect(await ch.invoke('a')).toBe(1);
    expect(await ch.invoke('b', { x: 1 })).toEqual({ got: { x: 1 } });
    // Dropping the second registration removes `b` alone, and the channel then reports it as
    // missing rather than timing out.
    drop();
    await expect(ch.invoke('b')).rejects.toBeInstanceOf(MissingMethodError);
  });

  test.each([
    ['answers', (h: ScriptedHost) => h.answer(CH, 'm', 42), 42],
    ['throws', (h: ScriptedHost) => h.fail(CH, 'm', 'boom'), 'fallback'],
    ['never answers', (h: ScriptedHost) => h.never(CH, 'm'), 'fallback'],
    ['answers with the wrong type', (h: ScriptedHost) => h.wrongType(CH, 'm'), 'fallback'],
  ])('invokeOr when the host %s', async (_name, script, expected) => {
    const host = new ScriptedHost();
    script(host);
    const ch = new MethodChannel(CH, host);
    // The script's wrong answer is a Symbol, so this `typeof` check turns it into the fallback
    // while 42 passes.
    const isNumber = (v: unknown): v is number | string => typeof v === 'number';
    expect(await ch.invokeOr<number | string>('m', undefined, 30, 'fallback', isNumber)).toBe(expected);
    expect(host.callsOf(CH, 'm')).toHaveLength(1);
  });

  test('a silent host turns into a time-out, never a call that hangs', async () => {
    const ch = new MethodChannel(CH, new ScriptedHost().never(CH, 'm'));
    const err = await ch.invoke('m', undefined, 20).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MethodChannelTimeout);
    expect((err as Error).message).toContain(`${CH}#m`);
  });

  test('host events reach the listeners of their channel only, until removed', () => {
    const host = new HandlerRegistry();
    const heard: string[] = [];
    const off = new MethodChannel(CH, host).onEvent((m) => heard.push(m));
    // A second channel on the same host would add `other:…` to the list if events crossed over.
    new MethodChannel('other', host).onEvent((m) => heard.push(`other:${m}`));
    host.emit(CH, 'onPipModeChanged', true);
    off();
    host.emit(CH, 'late');
    expect(heard).toEqual(['onPipModeChanged']);
  });
});

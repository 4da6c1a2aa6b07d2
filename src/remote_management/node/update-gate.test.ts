import { describe, expect, it } from 'vitest';
import { Preferences } from '../../core/node/preferences.ts';
import type { ApiContract } from '../../core/common/bridge.ts';
import { EXTERNAL_URL_CHANNEL, ExternalUrlMethods } from '../../platform/common/external-url.ts';
import { ScriptedHost } from '../../platform/common/method-channel.ts';
import { ExternalUrlOpener } from '../../platform/node/external-url-host.ts';
import { APK_COMMAND_REFUSED, type UpdateGateApi } from '../common/self-update.ts';
import { DEFAULT_DOWNLOADER_CODE, installUpdateGate } from './update-gate.ts';

function install(env: Record<string, string | undefined>, answer: unknown = true) {
  const host = new ScriptedHost().answer(EXTERNAL_URL_CHANNEL, ExternalUrlMethods.openUrl, answer);
  let api: UpdateGateApi | undefined;
  const bridge = { register: <T,>(_c: ApiContract<T>, impl: T) => void (api = impl as unknown as UpdateGateApi) };
  const installed = installUpdateGate({ bridge, host, preferences: () => Preferences.inMemory(), urlOpener: new ExternalUrlOpener(host, 100) }, env);
  const opened = () => host.callsOf(EXTERNAL_URL_CHANNEL).map((c) => (c.args as { url: string }).url);
  return { api: api!, installed, opened };
}

describe('update gate in the runtime', () => {
  it.each([
    { name: 'the default page', env: {}, want: ['https://get.vexa.example/vip'] },
    { name: 'a configured https page', env: { VEXA_UPDATE_PAGE_URL: 'https://dl.example.test/vip?c=1' }, want: ['https://dl.example.test/vip?c=1'] },
    { name: 'a plain http page', env: { VEXA_UPDATE_PAGE_URL: 'http://dl.example.test/vip' }, want: [] },
    { name: 'another path', env: { VEXA_UPDATE_PAGE_URL: 'https://dl.example.test/get' }, want: [] },
  ])('the download button opens $name', async ({ env, want }) => {
    const { api, opened } = install(env);
    expect(api.gateSettings.value.hasDownloadPage).toBe(want.length > 0);
    await api.openDownloadPage();
    expect(opened()).toEqual(want);
  });

  it('ignores an opener that fails', async () => {
    const { api } = install({}, false);
    await expect(api.openDownloadPage()).resolves.toBeUndefined();
  });

  it.each([
    { env: {}, want: DEFAULT_DOWNLOADER_CODE },
    { env: { VEXA_DOWNLOADER_CODE: ' 998877 ' }, want: '998877' },
    { env: { VEXA_DOWNLOADER_CODE: '   ' }, want: DEFAULT_DOWNLOADER_CODE },
  ])('shows the Downloader code $want', ({ env, want }) => expect(install(env).api.gateSettings.value.downloaderCode).toBe(want));

  it('starts closed; the test hook raises it and the retry closes it', async () => {
    expect(install({}).api.required.value).toBe(false);
    const { api } = install({ VEXA_TEST_UPDATE_GATE: 'raised' });
    expect(api.required.value).toBe(true);
    await api.retryUpdateGate();
    expect(api.required.value).toBe(false);
  });

  it('refuses a forced update and leaves the gate closed', async () => {
    const { api, installed } = install({});
    await expect(installed.forceUpdate(() => false)).rejects.toThrow(APK_COMMAND_REFUSED);
    expect(api.required.value).toBe(false);
  });
});

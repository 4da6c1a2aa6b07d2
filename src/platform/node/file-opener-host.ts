import type { HandlerRegistry } from '../common/method-channel.ts';
import { FILE_OPENER_CHANNEL, FileOpenerMethods, type OpenFileResult } from '../common/file-opener.ts';

export const NO_INSTALLER_MESSAGE = "cet hôte n'a pas d'installateur de paquets";

/** The desktop host opens no file: it has no package installer to hand one to. */
export function registerDesktopFileOpener(registry: HandlerRegistry): () => void {
  return registry.register(FILE_OPENER_CHANNEL, {
    [FileOpenerMethods.openFile]: (): OpenFileResult => ({ kind: 'unsupported', message: NO_INSTALLER_MESSAGE }),
  });
}

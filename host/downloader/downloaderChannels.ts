// Installs the seven downloader channels; progress goes only to the page that asked for the download.
import { Members } from '../../common/bridge/members.js';
import type { HostContext } from '../shell/types.js';
import { Downloader } from './downloader.js';

/**
 * Handlers are installed only after prepare has finished, so no page can start a job whose part
 * file the sweep would remove. If prepare rejects, no channel is installed and the caller gets the
 * error.
 */
export async function registerDownloaderChannels(ctx: Pick<HostContext, 'userDataDir' | 'settings' | 'bridge'>): Promise<Downloader> {
  const downloader = new Downloader({
    userDataDir: ctx.userDataDir,
    stallTimeoutMs: ctx.settings.downloadStallTimeoutMs,
    warn: (message, detail) => console.warn(message, detail),
  });
  await downloader.prepare();
  const { bridge } = ctx;
  // The send is not awaited, so a slow page does not hold up the writes; its rejection ends in the
  // catch here, while a synchronous throw is absorbed by the downloader.
  bridge.handle(Members['downloader.downloadTrack'], (call, request) =>
    downloader.download(request, (progress) => {
      // A page that went away misses the event; the download goes on.
      void bridge.sendToRequester(call.sender, Members['downloader.onProgress'], progress).catch(() => false);
    }),
  );
  // Requests are passed on as they came; the downloader does the checking.
  bridge.handle(Members['downloader.cancelDownload'], (_call, request) => downloader.cancel(request));
  bridge.handle(Members['downloader.deleteDownload'], (_call, request) => downloader.deleteCopy(request));
  bridge.handle(Members['downloader.deleteDownloadFile'], (_call, request) => downloader.deleteFile(request));
  bridge.handle(Members['downloader.deleteDownloadFiles'], (_call, request) => downloader.deleteFiles(request));
  bridge.handle(Members['downloader.clearAllDownloads'], () => downloader.clearAll());
  bridge.handle(Members['downloader.getDiskUsage'], () => downloader.diskUsage());
  return downloader;
}

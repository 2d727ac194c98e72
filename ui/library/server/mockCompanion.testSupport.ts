// Starts the test kit's mock companion server from page-side tests (loaded at run time: the page code has no Node types).
import type { MockCompanionOptions, MockCompanionServer } from '../../../test-kit/mock-companion-server/types.js';

export type { MockCompanionOptions, MockCompanionServer };

interface MockModule {
  startMockCompanionServer(options?: MockCompanionOptions): Promise<MockCompanionServer>;
}

export async function startMockCompanionServer(options?: MockCompanionOptions): Promise<MockCompanionServer> {
  const path = '../../../test-kit/mock-companion-server/mockCompanionServer.js';
  const mod = (await import(/* @vite-ignore */ path)) as MockModule;
  return mod.startMockCompanionServer(options);
}

/** An origin on which nothing listens: a mock's port just after it stopped. */
export async function closedOrigin(): Promise<string> {
  const mock = await startMockCompanionServer();
  await mock.stop();
  return mock.origin;
}

// Starts the test kit's mock companion server from page-side tests.
import { startMockCompanionServer } from '../../../test-kit/mock-companion-server/mockCompanionServer.js';
import type { MockCompanionOptions, MockCompanionServer } from '../../../test-kit/mock-companion-server/types.js';

export type { MockCompanionOptions, MockCompanionServer };
export { startMockCompanionServer };

/** An origin on which nothing listens: a mock's port just after it stopped. */
export async function closedOrigin(): Promise<string> {
  const mock = await startMockCompanionServer();
  await mock.stop();
  return mock.origin;
}

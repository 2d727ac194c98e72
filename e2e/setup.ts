// Runs around every e2e file: a host a failed test left running must not outlive its file.
import { afterAll } from 'vitest';
import { killLeftoverHosts } from '../test-kit/app.js';

afterAll(() => killLeftoverHosts());

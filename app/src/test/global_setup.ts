// Starts one platform server for the component tests and hands its address to them.
import type { TestProject } from 'vitest/node';
import { startTestServer } from '../../../server/src/testing';

declare module 'vitest' {
  export interface ProvidedContext {
    korvaniServerUrl: string;
    korvaniAdminToken: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startTestServer({ testAdmin: true });
  project.provide('korvaniServerUrl', server.url);
  project.provide('korvaniAdminToken', server.adminToken ?? '');
  return () => server.close();
}

// A real page load: headless Chromium loading the generated page from each server, with
// the HTTP cache off, loads interleaved across servers.

import { nextEvent } from '../test/support/cdp.js';
import { appSwitches, PipeBrowser } from './cdp_pipe.js';
import type { ServerName, ServerProcess } from './server_process.js';

/** One page load. */
export interface PageLoadSample {
  readonly server: ServerName;
  /** The page loaded; older runs loaded only `/index.html` and named none. */
  readonly page?: string;
  readonly round: number;
  /** CPU time the server's process (all its threads) spent during the load; older runs lack it. */
  readonly serverCpuMs?: number;
  /** Navigation start to the load event, from the page's own navigation timing. */
  readonly loadMs: number;
  /** Resources the page fetched, and how many of them failed. */
  readonly resources: number;
  readonly failures: number;
}

/** Loads `page` `loads` times from every server, one server after another in each round. */
export async function runPageLoads(servers: readonly ServerProcess[], loads: number, page = '/index.html'): Promise<PageLoadSample[]> {
  // The app sends every request to its own server as a proxy; one browser loading from every
  // server in turn talks to each directly, as a browser pointed at that server would.
  const browser = await PipeBrowser.launch((dir) => appSwitches(dir, 'about:blank').filter((s) => !s.startsWith('--proxy-')));
  try {
    const session = await browser.attachToPage();
    await session.send('Page.enable');
    await session.send('Network.enable', {});
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    let resources = 0;
    let failures = 0;
    session.on('Network.responseReceived', () => { resources++; });
    session.on('Network.loadingFailed', () => { failures++; });

    const loadOnce = async (server: ServerProcess): Promise<Omit<PageLoadSample, 'server' | 'page' | 'round'>> => {
      resources = 0;
      failures = 0;
      const cpuBefore = server.cpuMs();
      const loaded = nextEvent(session, 'Page.loadEventFired');
      await session.send('Page.navigate', { url: `${server.origin}${page}` });
      await loaded;
      const serverCpuMs = server.cpuMs() - cpuBefore;
      const { result } = await session.send('Runtime.evaluate', {
        expression: "performance.getEntriesByType('navigation')[0].loadEventStart",
        returnByValue: true,
      });
      return { loadMs: result.value as number, serverCpuMs, resources, failures };
    };

    // One unmeasured load per server: the first load pays for the renderer's start and the
    // connections' set-up.
    for (const server of servers) await loadOnce(server);
    const samples: PageLoadSample[] = [];
    for (let round = 0; round < loads; round++) {
      for (let i = 0; i < servers.length; i++) {
        const server = servers[(i + round) % servers.length]!;
        samples.push({ server: server.name, page, round, ...(await loadOnce(server)) });
      }
    }
    return samples;
  } finally {
    await browser.close();
  }
}

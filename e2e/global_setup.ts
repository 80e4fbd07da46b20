// Before the journeys: the web build (an existing export named by E2E_DIST, or a fresh one in
// dist-e2e/ for a free port) and the router at the API address baked into it. The workers find
// both through the environment.
import path from 'node:path';

import { bakedApiUrl, exportWebBuild, freePort, root, startRouter } from './serve';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const given = process.env.E2E_DIST;
  let dist: string;
  if (given) {
    dist = path.resolve(root, given);
  } else {
    dist = path.join(root, 'dist-e2e');
    const apiUrl = `http://127.0.0.1:${await freePort()}`;
    console.log(`e2e: exporting the web build for ${apiUrl}`);
    exportWebBuild(dist, apiUrl);
  }
  const apiUrl = bakedApiUrl(dist);
  const router = await startRouter(apiUrl);
  console.log(`e2e: serving ${path.relative(root, dist)}, its API address ${apiUrl} routed`);
  process.env.E2E_DIST_DIR = dist;
  process.env.E2E_API_URL = apiUrl;
  process.env.E2E_ROUTER_URL = router.controlUrl;
  return () => router.close();
}

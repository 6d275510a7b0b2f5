/*
 * Tells an app whether a newer release is on offer, by comparing the version it sends with the
 * server's settings.
 */
import type { FastifyInstance } from 'fastify';
import { compareVersions, type AppUpdateInfo } from '@venquil/domain';
import type { AppContext } from '../../context.ts';
import { route } from '../../http/contract.ts';
import { ok } from '../../http/envelope.ts';

export async function updateRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  route(app, 'system/appUpdate', async (_req, body) => {
    const { appLatestVersion, appUpdateNotes, appPkgUrl, appPkgIosUrl } = ctx.config;
    // `update` needs a higher configured version and at least one package link: 1.2.0 against
    // 1.1.0 with both links empty gives false. The other fields are filled in either way.
    const info: AppUpdateInfo = {
      // without a package to offer there is nothing to update to
      update: compareVersions(appLatestVersion, body.version) > 0 && !!(appPkgUrl || appPkgIosUrl),
      version: appLatestVersion,
      pkgUrl: appPkgUrl,
      pkgIosUrl: appPkgIosUrl,
      buildUpdateDescription: appUpdateNotes,
    };
    return ok(info);
  });
}

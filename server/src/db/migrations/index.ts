import type { Migration } from 'kysely/migration';
import * as initial from './001-initial.ts';
import * as onePendingRealname from './002-one-pending-realname.ts';
import * as alipay from './003-alipay.ts';
import * as limitsAndSessions from './004-limits-and-sessions.ts';
import * as console from './005-console.ts';
import * as consentsAndDeletion from './006-consents-and-deletion.ts';
import * as standInAlipay from './008-stand-in-alipay.ts';
import * as jobsAndNotices from './009-jobs-and-notices.ts';
import * as catalogueVersion from './010-catalogue-version.ts';
import * as listKeys from './011-list-keys.ts';
import * as goodsPages from './013-goods-pages.ts';
import * as spreadStateCounts from './015-spread-state-counts.ts';

/**
 * Every migration, by name; names sort in the order they run. A new one is a module
 * `NNN-what-it-does.ts` exporting `up(db)`, listed here: never edit one that has shipped.
 */
export const MIGRATIONS: Record<string, Migration> = {
  '001-initial': initial,
  '002-one-pending-realname': onePendingRealname,
  '003-alipay': alipay,
  '004-limits-and-sessions': limitsAndSessions,
  '005-console': console,
  '006-consents-and-deletion': consentsAndDeletion,
  '008-stand-in-alipay': standInAlipay,
  '009-jobs-and-notices': jobsAndNotices,
  '010-catalogue-version': catalogueVersion,
  '011-list-keys': listKeys,
  '013-goods-pages': goodsPages,
  '015-spread-state-counts': spreadStateCounts,
};

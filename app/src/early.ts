// Imported first by main.ts. The page's boot script has sent the home screen's requests before
// the bundle was even fetched; their replies are taken over here. Without it (a page that lost
// its boot script), they go out now, still before Vue and the screens are evaluated.
import { adoptAhead, callAhead, type SentAhead } from './frame/backend';
import { HOME_OPENING, HOME_PATHS } from './firstpage/home/homeRequests';

/** How long the first frame may wait for the home screen's replies before showing skeletons. */
const FIRST_FRAME_PATIENCE_MS = 300;

function homeReplies(): Promise<unknown>[] {
  const page = window as { orlapaAhead?: SentAhead[] };
  if (page.orlapaAhead) return adoptAhead(page.orlapaAhead);
  // a boot script that comes later finds them sent and sends nothing
  page.orlapaAhead = [];
  if (!HOME_PATHS.has(location.pathname)) return [];
  return HOME_OPENING.map(([params, { post }]) => callAhead(params, { post }));
}

/** Resolves once the home replies are in, or after the patience at the latest. */
function repliesOrPatience(replies: Promise<unknown>[]): Promise<void> {
  if (replies.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    setTimeout(resolve, FIRST_FRAME_PATIENCE_MS);
    void Promise.all(replies).then(() => resolve());
  });
}

export const homeRepliesIn = repliesOrPatience(homeReplies());

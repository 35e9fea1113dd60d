// Imported first by main.ts, so the home screen's requests go out before Vue and the screens
// are even evaluated.
import { sendHomeRequestsEarly } from './firstpage/home/homeRequests';

/** How long the first frame may wait for the home screen's replies before showing skeletons. */
const FIRST_FRAME_PATIENCE_MS = 300;

export const homeRepliesIn = sendHomeRequestsEarly(location.pathname, FIRST_FRAME_PATIENCE_MS);

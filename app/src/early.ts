// Imported first by main.ts, so it runs before Vue and the screens are evaluated.
import { sendHomeRequestsEarly } from './firstpage/home/homeRequests';

sendHomeRequestsEarly(location.pathname);

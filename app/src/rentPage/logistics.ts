// The tracking reply of a delivery, made ready to show: newest event first, and the first
// phone number in ASCII parentheses of each event turned into a dial link.
import { field, isRecord, textOf } from '../frame/reply';
import type { TrackingReply } from '../../../shared/wire/records';
import { splitDateTime } from './bills';

export interface ContentPart {
  text: string;
  /** The number to dial when this part is a link. */
  tel?: string;
}

export interface TrackEvent {
  date: string;
  time: string;
  parts: ContentPart[];
}

export interface Tracking {
  name: string;
  no: string;
  logo: string;
  events: TrackEvent[];
}

/** Splits an event's content around its first "(number)"; without a complete pair it stays whole. */
export function contentParts(content: string): ContentPart[] {
  const open = content.indexOf('(');
  const close = open < 0 ? -1 : content.indexOf(')', open + 1);
  if (close < 0 || close === open + 1) return [{ text: content }];
  const number = content.slice(open + 1, close);
  const parts: ContentPart[] = [];
  if (open > 0) parts.push({ text: content.slice(0, open) });
  parts.push({ text: content.slice(open, close + 1), tel: number });
  if (close + 1 < content.length) parts.push({ text: content.slice(close + 1) });
  return parts;
}

/** Undefined unless the reply's `code` says tracking data follows. */
export function trackingView(reply: unknown): Tracking | undefined {
  if (!field<TrackingReply>(reply, 'code')) return undefined;
  const list = field<TrackingReply>(reply, 'list');
  const events = (Array.isArray(list) ? list.filter(isRecord) : []).reverse().map((event) => {
    const [date, time] = splitDateTime(textOf(event, 'time'));
    return { date, time, parts: contentParts(textOf(event, 'content')) };
  });
  return {
    name: textOf<TrackingReply>(reply, 'name'),
    no: textOf<TrackingReply>(reply, 'no'),
    logo: textOf<TrackingReply>(reply, 'logo'),
    events,
  };
}

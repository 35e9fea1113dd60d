// The console API's types, derived from its schemas. Type imports only: whoever reads these
// takes no Zod into its build.
import type { z } from 'zod';
import type { consoleRoutes, ParamNames, PathParams, RouteName } from './routes.ts';
import type * as s from './schemas.ts';

type Schemas = typeof s.routeSchemas;
type Part<K extends RouteName, P extends 'params' | 'query' | 'body'> = Schemas[K] extends { [N in P]: z.ZodType } ? Schemas[K][P] : never;

/** What the route answers. */
export type ReplyOf<K extends RouteName> = z.output<Schemas[K]['reply']>;

/** What a caller sends: the query's and the body's fields as written on the wire. */
export type QueryOf<K extends RouteName> = z.input<Part<K, 'query'>>;
export type BodyOf<K extends RouteName> = z.input<Part<K, 'body'>>;

type Nothing = Record<never, never>;
type ParamsPart<K extends RouteName> = [ParamNames<(typeof consoleRoutes)[K]['path']>] extends [never]
  ? Nothing
  : { params: PathParams<K> };
type QueryPart<K extends RouteName> = [QueryOf<K>] extends [never] ? Nothing : { query?: QueryOf<K> };
type BodyPart<K extends RouteName> = [BodyOf<K>] extends [never]
  ? Nothing
  : Nothing extends BodyOf<K>
    ? { body?: BodyOf<K> }
    : { body: BodyOf<K> };

/** What a caller gives a route: its path's parameters, its query and its body, as declared. */
export type CallInput<K extends RouteName> = ParamsPart<K> & QueryPart<K> & BodyPart<K>;

/** What a handler reads, once parsed. */
export type ParsedParams<K extends RouteName> = [Part<K, 'params'>] extends [never] ? Record<never, never> : z.output<Part<K, 'params'>>;
export type ParsedQuery<K extends RouteName> = [Part<K, 'query'>] extends [never] ? Record<never, never> : z.output<Part<K, 'query'>>;
export type ParsedBody<K extends RouteName> = [Part<K, 'body'>] extends [never] ? Record<never, never> : z.output<Part<K, 'body'>>;

/** The routes that answer JSON, and those that answer a file. */
export type DownloadRoute = { [K in RouteName]: (typeof consoleRoutes)[K] extends { download: string } ? K : never }[RouteName];
export type JsonRoute = Exclude<RouteName, DownloadRoute>;

export type ConsoleOrder = z.output<typeof s.consoleOrder>;
export type OrderDetail = z.output<typeof s.orderDetail>;
export type LogLine = z.output<typeof s.logLine>;
export type StaffAccount = z.output<typeof s.staffAccount>;
export type SignedInStaff = ReplyOf<'me'>['staff'];
export type Renter = z.output<typeof s.renter>;
export type Submission = z.output<typeof s.submission>;
export type Refund = z.output<typeof s.refund>;
export type OverdueBill = z.output<typeof s.overdueBill>;
export type Courier = z.output<typeof s.courier>;
export type Overview = z.output<typeof s.overview>;

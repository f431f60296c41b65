/**
 * Misbehaviour of one resource of the stand-in at one chosen request: the n-th request of a route, and
 * as many after it as asked, get the misbehaviour instead of the stand-in's own answer (or on top of it,
 * for a delay or a reply of the wrong shape to a request the stand-in still carries out).
 */
import { registerResources } from '../../service/resources';
import type { ResourceHandler, ResourceReply } from '../../service/server';
import type { TestStandIn } from './service';

/** The stand-in's own handler of each resource, by method and route ("GET /json/users/self"). */
export function standInHandlers(): Map<string, ResourceHandler> {
  const handlers = new Map<string, ResourceHandler>();
  registerResources((method, path, handler) => void handlers.set(method + ' ' + path, handler));
  return handlers;
}

const ownHandlers = standInHandlers();

export type Misbehaviour =
  /** No answer at all (the client gives up, or the stand-in closes). */
  | { kind: 'hang' }
  /** This answer instead of the stand-in's. */
  | { kind: 'reply'; reply: ResourceReply }
  /** The stand-in carries the request out, then answers this JSON. */
  | { kind: 'answer-after'; json: unknown }
  /** The stand-in's own answer, `ms` milliseconds late. */
  | { kind: 'delay'; ms: number };

export interface FaultPoint {
  method: 'GET' | 'POST';
  /** The route as the stand-in registers it: an exact path or a prefix ending with "*". */
  route: string;
  /** Which request of the route misbehaves first, from 1. */
  nth: number;
}

export interface Injection {
  /** Resolves when the first misbehaving request has arrived (while it is still unanswered). */
  arrived: Promise<void>;
  /** Requests of the route received so far. */
  received(): number;
  /** Requests of the route that got the misbehaviour so far (each counted on arrival). */
  misbehaved(): number;
}

/** Makes `times` requests of the route, from the `nth` one, misbehave; the others get the stand-in's answer. */
export function misbehaveAt(standIn: TestStandIn, point: FaultPoint, times: number, misbehaviour: Misbehaviour): Injection {
  const own = ownHandlers.get(point.method + ' ' + point.route);
  if (!own) throw new Error('the stand-in has no route ' + point.method + ' ' + point.route);
  let count = 0;
  let misbehaved = 0;
  let arrive: () => void = () => undefined;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  standIn.route(point.method, point.route, async (request) => {
    count++;
    if (count < point.nth || count >= point.nth + times) return own(request);
    misbehaved++;
    arrive();
    switch (misbehaviour.kind) {
      case 'hang':
        return new Promise<never>(() => undefined);
      case 'reply':
        return misbehaviour.reply;
      case 'answer-after':
        await own(request);
        return { json: misbehaviour.json };
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, misbehaviour.ms));
        return own(request);
      default: {
        const never: never = misbehaviour;
        throw new Error('unknown misbehaviour ' + JSON.stringify(never));
      }
    }
  });
  return { arrived, received: () => count, misbehaved: () => misbehaved };
}

/** Gives every route its own handler back. */
export function behave(standIn: TestStandIn): void {
  registerResources(standIn.route);
}

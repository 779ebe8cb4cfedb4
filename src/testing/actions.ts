import type { JsonObject } from '../core/api/json';
import { actionOfPath, type DriverAction } from '../core/domain/actions';

/** The action a path names, as the outbox stores it; tests list actions by their paths. */
export function actionAt(path: string, body: JsonObject = {}): DriverAction {
  const action = actionOfPath(path, { zoneId: 'z1', ...body });
  if (action === null) throw new Error(`no driver action is posted to ${path}`);
  return action;
}

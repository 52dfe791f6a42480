// Installs this folder's operations into a run's context (and builds its page parts at page load).
import type { Ctx, Ops } from '../context';
import './owner.css';
import { buildSettingsScreen } from './screen';

/** Builds the settings screen at page load; the owner services offer no operation to other folders. */
export function install(ctx: Ctx): Partial<Ops> {
  buildSettingsScreen(ctx);
  return {};
}

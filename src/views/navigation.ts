import { MaterialPageRoute, Navigator, type BuildContext, type Widget } from '../toolkit/index.js';

/**
 * The one way screens change when the player is discarded: the new screen is pushed as a
 * page and every route below it is removed, whatever they are, so screens never pile up.
 */
export function replaceNavigationStack(context: BuildContext, screen: Widget): void {
  void Navigator.of(context).pushAndRemoveUntil(new MaterialPageRoute({ builder: () => screen }), () => false);
}

import { environment, IosPlacement, iosAdUnits, Placement } from '../frame/environment';
import { RuntimePlatform } from '../platform/platform-info';

function hasIosUnit(placement: Placement): placement is IosPlacement {
  return Object.hasOwn(iosAdUnits, placement);
}

/** On iOS a placement's own iOS unit where it has one; everywhere else its Environment value. */
export function adUnitFor(placement: Placement, platform: RuntimePlatform): string {
  return platform === 'ios' && hasIosUnit(placement) ? iosAdUnits[placement] : environment[placement];
}

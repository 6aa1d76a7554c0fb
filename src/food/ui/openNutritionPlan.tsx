// The way to the nutrition plan editor; the page loads on demand.
import { lazyComponent } from '../../ui/lazyPage';
import type { AppController } from '../../app/AppController';
import type { JsonObject } from '../../app/json';
import type { Navigation } from '../../ui/navigation';

/**
 * Picks the named export out of the module, as lazyComponent is given the component itself.
 */
const NutritionPlanEditor = lazyComponent(() => import('./NutritionPlanEditor').then((module) => module.NutritionPlanEditor));

/**
 * Hands back the promise of navigation.push for the caller to await. onClose is wrapped so that
 * nothing the editor passes reaches close as a result.
 */
export function openNutritionPlanEditor(navigation: Navigation, controller: AppController, proposal: JsonObject | null = null): Promise<unknown> {
  return navigation.push((close) => <NutritionPlanEditor controller={controller} proposal={proposal} onClose={() => close()} />);
}

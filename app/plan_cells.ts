import { lazy } from '../framework/core/module_state';
import { MyNotifier, ValueNotifier } from '../framework/core/my_notifier';
import { SkuMode } from './mining_contract_tier';

/**
 * The plan page's choices. They outlive the page, so it shows the same choice when opened again,
 * and the menu and the payment screen read them without loading the page.
 */

/** The chosen tier: an index into the tiers. */
export const selectedPlan = lazy(() => new ValueNotifier<number>(0));
/** The chosen duration: a position in the chosen tier's durations of the active mode. */
export const selectedDuration = lazy(() => new ValueNotifier<number>(1));
/** Subscriptions or one-off purchases; the page never offers several at once. */
export const activeSkuMode = lazy(() => new ValueNotifier<SkuMode>(SkuMode.SUBSCRIPTION));
/** The questions of the information section shown open; the first starts open. */
export const expandedQuestionsIndices = lazy(() => new MyNotifier<number[]>([0]));

import { contentModule } from './content_module';
import { coreModule, purgeModule } from './core_module';
import type { ServerModule } from './module';

/**
 * Every module of the service, in order. A module brings its routes, sweep steps, export
 * sections, account hooks and operator commands; add new ones between core and purge.
 */
export const modules: readonly ServerModule[] = [coreModule, contentModule, purgeModule];

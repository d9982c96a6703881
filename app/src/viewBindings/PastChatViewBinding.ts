/*
 * Constructing the binding registers nothing; bindPastChatView runs only when dependencies() is
 * called.
 */
import { bindPastChatView } from '../dependancyinjection/group_path';
import { registry as defaultRegistry, type Registry } from '../dependancyinjection/registry';
import type { Binding } from '../router/nav';

/** "/pastChatView": a past-group controller per visit. */
export class PastChatViewBinding implements Binding {
  /**
   * Instances built without an argument all share the default registry.
   */
  constructor(private readonly registry: Registry = defaultRegistry) {}

  dependencies(): void {
    bindPastChatView(this.registry);
  }
}

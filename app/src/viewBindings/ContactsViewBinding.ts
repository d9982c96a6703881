/*
 * Registers a factory for the contacts controller under its class, in the shared registry unless
 * the constructor is given another one.
 */
import { ContactsController } from '../controller/ContactsController';
import { registry as defaultRegistry, type Registry } from '../dependancyinjection/registry';
import type { Binding } from '../router/nav';

/** "/ContactsPage". */
export class ContactsViewBinding implements Binding {
  constructor(private readonly registry: Registry = defaultRegistry) {}

  dependencies(): void {
    this.registry.lazyPut(ContactsController, () => new ContactsController());
  }
}

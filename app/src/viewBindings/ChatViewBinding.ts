/*
 * Hands the registry a factory for the chat page's controller rather than a finished controller.
 */
import { PrivateChatController } from '../controller/PrivateChatController';
import { registry as defaultRegistry, type Registry } from '../dependancyinjection/registry';
import { routeParameters } from '../dependancyinjection/routeParameters';
import type { Binding } from '../router/nav';

/** "/chatPage": a private chat controller per visit, reading that visit's parameters. */
export class ChatViewBinding implements Binding {
  /**
   * Registration and parameter lookup both use this registry, so passing another one redirects
   * both.
   */
  constructor(private readonly registry: Registry = defaultRegistry) {}

  /**
   * Route parameters are read when the factory runs, not when this method does.
   */
  dependencies(): void {
    this.registry.lazyPut(
      PrivateChatController,
      () => new PrivateChatController(routeParameters(this.registry)),
    );
  }
}

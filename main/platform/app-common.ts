// The application's life events as the in-process adapters (fake, chromium) keep them: one emitter
// per event of the port's PlatformApp, fired by the adapter, listened to through the port.
import type { OpenUrlEvent, QuitEvent, SecondInstanceEvent } from "./app";
import { Emitter } from "./events";

export abstract class AppEvents {
  protected readonly secondInstanceE = new Emitter<SecondInstanceEvent>();
  protected readonly openUrlE = new Emitter<OpenUrlEvent>();
  protected readonly activateE = new Emitter<void>();
  protected readonly allClosedE = new Emitter<void>();
  protected readonly beforeQuitE = new Emitter<QuitEvent>();
  protected readonly willQuitE = new Emitter<QuitEvent>();

  readonly onSecondInstance = this.secondInstanceE.event;
  readonly onOpenUrl = this.openUrlE.event;
  readonly onActivate = this.activateE.event;
  readonly onWindowAllClosed = this.allClosedE.event;
  readonly onBeforeQuit = this.beforeQuitE.event;
  readonly onWillQuit = this.willQuitE.event;
}

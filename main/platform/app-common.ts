// The application's life events as every adapter offers them: one emitter per event of the port's
// PlatformApp, fired by the adapter, listened to through the port.
import type { OpenUrlEvent, QuitEvent, SecondInstanceEvent } from "./app";
import { Emitter } from "./events";

/** The life events by the names the shells give them. */
export type AppEventName = "second-instance" | "open-url" | "activate" | "window-all-closed" | "before-quit" | "will-quit";

export abstract class AppEvents {
  protected readonly secondInstanceE = this.appEventEmitter<SecondInstanceEvent>("second-instance");
  protected readonly openUrlE = this.appEventEmitter<OpenUrlEvent>("open-url");
  protected readonly activateE = this.appEventEmitter<void>("activate");
  protected readonly allClosedE = this.appEventEmitter<void>("window-all-closed");
  protected readonly beforeQuitE = this.appEventEmitter<QuitEvent>("before-quit");
  protected readonly willQuitE = this.appEventEmitter<QuitEvent>("will-quit");

  readonly onSecondInstance = this.secondInstanceE.event;
  readonly onOpenUrl = this.openUrlE.event;
  readonly onActivate = this.activateE.event;
  readonly onWindowAllClosed = this.allClosedE.event;
  readonly onBeforeQuit = this.beforeQuitE.event;
  readonly onWillQuit = this.willQuitE.event;

  private appEventEmitter<T>(name: AppEventName): Emitter<T> {
    return new Emitter<T>((err) => this.reportListenerError(name, err), {
      onFirstListener: () => this.listeningChanged(name, true),
      onLastListenerRemoved: () => this.listeningChanged(name, false),
    });
  }

  /**
   * An event got its first listener (`listening`) or lost its last one. A shell whose default
   * behaviour changes while one of its events is listened to (window-all-closed) is listened to
   * only meanwhile.
   */
  protected listeningChanged(_name: AppEventName, _listening: boolean): void {}

  protected reportListenerError(_name: AppEventName, err: unknown): void {
    console.error("[event] listener failed:", err);
  }
}

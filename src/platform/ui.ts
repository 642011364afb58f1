// The UI as the core describes it: screens, their view trees, dialogs and the toolkit that
// shows them.

import type { WebViewCreationRequest } from './web_view.js';

// ---------------------------------------------------------------------------------------
// UI toolkit.

export interface Size {
    readonly width: number;
    readonly height: number;
}

/** A screen's place in the UI tree. */
export interface UiContext {
    readonly size: Size;
    /** False once the screen has left the tree. */
    readonly mounted: boolean;
    readonly navigator: Navigator;
}

export interface Navigator {
    /** Replaces the current route by a full-screen page route showing the screen. */
    replace(screen: Screen): void;
}

export interface ScreenState {
    /** Called once, when the screen is first inserted into the tree. */
    init?(context: UiContext): void;
    /** Called on the first build and on every rebuild. */
    describe(context: UiContext): View;
}

export interface Screen {
    createState(): ScreenState;
}

/** ARGB colour, for example 0xFFFFFFFF for opaque white. */
export type Argb = number;

export type View =
    /** A coloured box; width and height are carried, but a host lays the box out to fill its route. */
    | { readonly kind: 'box'; readonly width: number; readonly height: number; readonly color: Argb; readonly child?: View }
    | { readonly kind: 'center'; readonly child: View }
    | { readonly kind: 'image'; readonly asset: string; readonly width: number; readonly height: number }
    /** A full-screen page with a body and no bars. */
    | { readonly kind: 'page'; readonly body: View }
    /** Intercepts the system back gesture; with canPop false it never leaves the screen. */
    | {
          readonly kind: 'back-hook';
          /**
           * Whether the toolkit may pop the route by itself. The home screen forbids it, so that
           * back is always its own decision; a host that never pops routes keeps the word as given.
           */
          readonly canPop: boolean;
          readonly onPopInvoked: (didPop: boolean) => void;
          readonly child: View;
      }
    | { readonly kind: 'safe-area'; readonly child: View }
    | { readonly kind: 'stack'; readonly children: readonly View[] }
    | { readonly kind: 'web-view'; readonly request: WebViewCreationRequest };

export interface Locale {
    readonly language: string;
    readonly country: string;
}

export interface AppDescription {
    readonly title: string;
    /** Turns on the toolkit's newest generation of its design language; nothing else is themed. */
    readonly useNewestDesign: boolean;
    /**
     * How long a change of theme animates, as the root sets it; a host without such an
     * animation (GTK switches styles at once) keeps the root's setting as given.
     */
    readonly themeAnimationMs: number;
    readonly supportedLocales: readonly Locale[];
    /**
     * The root's debug banner switch (off); a host that draws no such banner keeps the
     * setting as given.
     */
    readonly debugBanner: boolean;
    readonly home: Screen;
}

export interface AppRoot {
    describe(): AppDescription;
}

export interface DialogAction {
    readonly label: string;
    /** Runs on the UI loop when the button is pressed; `close` closes with a choice. */
    readonly onPressed: (close: (choice: boolean) => void) => void;
}

export interface DialogDescription {
    readonly title: string;
    readonly content: string;
    readonly background: Argb;
    readonly actions: readonly DialogAction[];
}

export interface UiToolkit {
    /** Binds the toolkit so platform services can be used before any screen exists. */
    prepare(): void;
    /** Attaches the root and schedules its first frame. */
    runRoot(root: AppRoot): void;
    /** A one-shot delay. */
    delay(ms: number, action: () => void): void;
    /** Shows a modal dialog over the context; completes with the choice, or null for none. */
    showDialog(context: UiContext, dialog: DialogDescription): Promise<boolean | null>;
}

import type { ReactNode } from "react";
import { ValueNotifier } from "./notifier";

/** When it holds a builder, the auth gate shows only what it builds. Nothing in the app sets it. */
export const debugScreen = new ValueNotifier<(() => ReactNode) | null>(null);

/** Each change makes the open conversation select its last two messages. Nothing in the app changes it. */
export const debugEnterSelect = new ValueNotifier<number>(0);

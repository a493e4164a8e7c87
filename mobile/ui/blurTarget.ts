import { createContext, type RefObject } from "react";
import type { View } from "react-native";

/**
 * The backdrop view that glass cards blur on Android: the platform blur there draws what a target view holds,
 * so a card without one is only tinted.
 */
export const BlurTargetContext = createContext<RefObject<View | null> | null>(null);

// The app-wide back-gesture dispatcher, handed to the routes through context so
// tests and the gallery can drive their own.
import { createContext, useContext } from 'react';
import { BackGestureDispatcher, type BackGesturePort } from '../../platform/back-gesture';

export const appBackGesture = new BackGestureDispatcher();

export const BackGestureContext = createContext<BackGesturePort>(appBackGesture);

export function useBackGesturePort(): BackGesturePort {
  return useContext(BackGestureContext);
}

/** The play engine; its modules live in ./engine/. */
export {
  type EngineSurface,
  mpvFactoryProvider,
  type OpenRequest,
  PlayEngine,
  type PlayEngineListener,
  type PlayEngineOptions,
  webViewFactoryProvider,
} from './engine/engine';
export type { EngineTimers } from './engine/item_session';

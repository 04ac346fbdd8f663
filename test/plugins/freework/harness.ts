// Starts the board imitation and loads the plugin pointed at it (the board address is read when the
// plugin's code loads, so the module is imported only after the variable is set).
import { defaultBrowserLookup } from '../../../src/shell/browserLookup.js';
import { startBoard, type Board } from '../../fixtures/board/server.js';

type PluginModule = typeof import('../../../src/plugins/freework/index.js');

export interface BoardHarness {
  board: Board;
  mod: PluginModule;
  close(): Promise<void>;
}

export async function startBoardHarness(env: Record<string, string> = {}): Promise<BoardHarness> {
  const board = await startBoard();
  process.env.QUILLMARK_FREEWORK_BASE_URL = board.origin;
  for (const [key, value] of Object.entries(env)) process.env[key] = value;
  const loaded = await import('../../../src/plugins/freework/index.js');
  // As the plugin manager builds it: with the process-wide browser lookup, unless a test gives its own.
  class FreeworkPlugin extends loaded.FreeworkPlugin {
    constructor(options: ConstructorParameters<typeof loaded.FreeworkPlugin>[0] = {}) {
      super({ browserLookup: defaultBrowserLookup, ...options });
    }
  }
  const mod: PluginModule = { ...loaded, FreeworkPlugin };
  return {
    board,
    mod,
    close: () => board.close(),
  };
}

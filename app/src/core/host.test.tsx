import { afterEach, describe, expect, it, vi } from 'vitest';
import torvik from '../../editions/12';
import { memoryStore, testDevice, testScreen } from '../../test/harness';
import { type Registry, ScreenHost } from './host';
import { setEdition } from './profile';

describe('screens in the first script', () => {
  let host: ScreenHost | null = null;
  afterEach(() => host?.destroy());

  function setUp() {
    document.body.innerHTML = '<div id="app" class="app"></div>';
    history.replaceState(null, '', '/');
    setEdition(torvik);
    const root = document.getElementById('app')!;
    const loaded = vi.fn<Registry>((view) => () => Promise.resolve({ default: testScreen(view, { frame: 'none' }) }));
    const login = testScreen('login', { frame: 'none' });
    host = new ScreenHost({ device: testDevice(() => root, memoryStore()), root, registry: loaded, firstScreens: { login } });
    return { root, loaded };
  }

  it('are built at once, without asking the registry', () => {
    const { root, loaded } = setUp();
    void host!.open('login');
    // No await: the screen is there before anything else runs.
    expect(root.querySelector('.screen.view-login')).not.toBeNull();
    expect(host!.screen?.view).toBe('login');
    expect(loaded).not.toHaveBeenCalledWith('login');
  });

  it('leave the other screens to the registry', async () => {
    const { root, loaded } = setUp();
    const opening = host!.open('recovery');
    expect(root.querySelector('.screen.view-recovery')).toBeNull();
    await opening;
    expect(loaded).toHaveBeenCalledWith('recovery');
    expect(root.querySelector('.screen.view-recovery')).not.toBeNull();
  });
});

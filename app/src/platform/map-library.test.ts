import { ScriptMapLibrary } from './map-library';

describe('ScriptMapLibrary', () => {
  afterEach(() => {
    document.head.querySelectorAll('script').forEach((script) => script.remove());
    const globals = window as unknown as Record<string, unknown>;
    delete globals['google'];
    delete globals['mapInit'];
  });

  const scripts = () => [...document.head.querySelectorAll('script')].map((script) => script.getAttribute('src'));

  it.each([
    ['', 'https://maps.test/js?callback=mapInit'],
    ['AIzaSyTestKey_0123456789abcdefghijklmno', 'https://maps.test/js?key=AIzaSyTestKey_0123456789abcdefghijklmno&callback=mapInit'],
  ])('requests the library with key %j as %s, only when asked', (key, src) => {
    const library = new ScriptMapLibrary(document, { scriptUrl: 'https://maps.test/js', key });
    expect(scripts()).toEqual([]);
    library.request(() => undefined);
    expect(scripts()).toEqual([src]);
  });

  it('registers the latest requester under mapInit and requests again while the first is outstanding', () => {
    const library = new ScriptMapLibrary(document, { scriptUrl: 'https://maps.test/js', key: '' });
    const first = vi.fn();
    const second = vi.fn();
    library.request(first);
    library.request(second);
    (window as unknown as { mapInit(): void }).mapInit();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    expect(scripts()).toHaveLength(2);
  });

  it('reports a library that cannot be fetched, and takes its script away so a later request starts clean', () => {
    const library = new ScriptMapLibrary(document, { scriptUrl: 'https://maps.test/js', key: '' });
    const completion = vi.fn();
    const failed = vi.fn();
    library.request(completion, failed);
    document.head.querySelector('script')?.dispatchEvent(new Event('error'));
    expect(failed).toHaveBeenCalledOnce();
    expect(completion).not.toHaveBeenCalled();
    expect(scripts()).toEqual([]);
  });

  it('counts as present only once the library and its map part are there', () => {
    const library = new ScriptMapLibrary(document, { scriptUrl: 'https://maps.test/js', key: '' });
    const globals = window as unknown as Record<string, unknown>;
    expect(library.maps()).toBeUndefined();
    globals['google'] = {};
    expect(library.maps()).toBeUndefined();
    globals['google'] = { maps: { Map: class {} } };
    expect(library.maps()).toBe((globals['google'] as { maps: unknown }).maps);
  });
});

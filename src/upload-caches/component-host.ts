/**
 * A minimal host for the upload widget's definition: it builds the instance from the props and
 * `data`, binds the methods and derived texts, renders into a container, and renders again
 * (once per turn) whenever a state field changes. Used by the development page and the tests.
 */
import type {
  FileUploadDefinition,
  FileUploadEvent,
  FileUploadInstance,
  FileUploadProps,
} from './widget-file-upload-component';

export interface MountedWidget {
  instance: FileUploadInstance;
  /** Resolves once the mount hook has finished. */
  ready: Promise<void>;
  /** Resolves after the pending render, if any. */
  settled(): Promise<void>;
}

export function mountWidget(
  definition: FileUploadDefinition,
  container: HTMLElement,
  props: Partial<FileUploadProps> = {},
  onEvent: (event: FileUploadEvent, payload: unknown) => void = () => {},
): MountedWidget {
  const defaults = Object.fromEntries(
    Object.entries(definition.props).map(([key, spec]) => {
      const value = spec.default as unknown;
      return [key, typeof value === 'function' ? (value as () => unknown)() : value];
    }),
  );
  const target = {
    ...defaults,
    ...props,
    ...definition.data(),
    $refs: {},
    $emit: (event: FileUploadEvent, payload: unknown) => onEvent(event, payload),
  } as unknown as FileUploadInstance;
  let pending: Promise<void> | null = null;
  const paint = () => {
    pending = null;
    container.replaceChildren(definition.render.call(instance));
  };
  const schedule = () => {
    pending ??= Promise.resolve().then(paint);
  };
  const instance: FileUploadInstance = new Proxy(target, {
    get(object, key, receiver) {
      if (key === 'supportedFormatsText') return definition.computed.supportedFormatsText.call(receiver);
      const method = (definition.methods as Record<string | symbol, unknown>)[key];
      if (typeof method === 'function') return method.bind(receiver);
      return Reflect.get(object, key, receiver);
    },
    set(object, key, value, receiver) {
      const changed = Reflect.get(object, key) !== value;
      Reflect.set(object, key, value, receiver);
      if (changed && key !== '$refs') schedule();
      return true;
    },
  });
  paint();
  const ready = definition.mounted.call(instance);
  return { instance, ready, settled: async () => void (await pending) };
}

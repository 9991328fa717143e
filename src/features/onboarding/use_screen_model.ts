import { useEffect, useState } from "react";
import type { ChangeNotifier } from "../../toolkit/notifier";
import { useListenable } from "../../toolkit/use_listenable";

interface ScreenModel<H> extends ChangeNotifier {
  attach(host: H): void;
  detach(): void;
}

/**
 * Owns a screen's state object for the life of the view: made once, told when the view is
 * on show (so late replies are dropped once it is gone), and re-rendered on its changes.
 * Attach and detach may repeat (a remount in development); the model starts its work once.
 */
export function useScreenModel<H, M extends ScreenModel<H>>(create: () => M, host: H): M {
  const [model] = useState(create);
  useEffect(() => {
    model.attach(host);
    return () => model.detach();
  }, [model, host]);
  useListenable(model);
  return model;
}

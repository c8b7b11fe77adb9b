// A decorator keeps the wrapped provider's identity and model list and
// replaces only how it transcribes.

import type { SttProvider } from "../types";

export function decorate(provider: SttProvider, transcribe: SttProvider["transcribe"]): SttProvider {
  return { id: provider.id, label: provider.label, capabilities: provider.capabilities, models: provider.models, transcribe };
}

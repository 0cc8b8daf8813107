// Whether the service asked for a newer version of the app.
import type { UpdateRequirement } from '../../account/index.js';
import { switchable } from './source.js';

const state = switchable<UpdateRequirement | null>(null);

export const updateRequirement = state.value;
export const bindUpdateRequirement = state.bind;

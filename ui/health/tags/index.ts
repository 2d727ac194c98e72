// Library health's tag edits and their journal.
export {
  HealthWriteRefused,
  MAX_TAG_LENGTH,
  TagTexts,
  canEditTagsInApp,
  resolveHealthTagEdit,
  saveHealthTagEdit,
  writeHealthTags,
} from './healthTagEdits.js';

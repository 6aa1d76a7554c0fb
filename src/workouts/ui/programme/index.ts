export { openProgrammeReview, ProgrammeReviewScreen } from './ProgrammeReviewScreen';
export { openProgrammeEditor, ProgrammeEditorScreen } from './ProgrammeEditorScreen';

import type { CardModals } from '../../controllers/cardActions';
import CommentBox from './comment.vue';
import ReportForm from './report.vue';
import LikersList from './likers.vue';
import ViewersList from './viewers.vue';

/** The sheets a post card opens, handed to the card actions by the screens that list cards. */
export const cardModals: CardModals = { comment: CommentBox, report: ReportForm, likers: LikersList, viewers: ViewersList };

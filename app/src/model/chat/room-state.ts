/** What the chat room holds: its timeline, the partner, the input and its pop-ups. */
import type { ServiceItem } from './service-items.js'
import { initialTimeline } from './timeline.js'

/** History comes this many messages a page. */
export const ROWS = 20

export function initialRoomState(imageBase: string) {
  return {
    /** The partner's user id, when the room was entered by user. */
    id: '',
    session_id: '',
    ...initialTimeline(ROWS),
    /** Until the first history answer (or its refusal) came. */
    initialLoading: true,
    socketConnected: false,
    content: '',
    you_avater: '',
    you_name: '',
    you_id: '',
    me_avatar: '',
    tu_http: imageBase,
    /** The row to scroll to, "msg-" and a message id. */
    scrollToView: '',
    fuwu_list: [] as ServiceItem[],
    /** The last uploaded picture, relative and full. */
    imgurl: '',
    full_imgurl: '',
    showActions: false,
    showServices: false,
    /** The provider's custom-offer form and the service it is for. */
    showOffer: false,
    offerForm: { service_id: null as number | null, price: '', detail: '', days: '' },
    /** An SMS reminder is on its way. */
    reminding: false,
  }
}

export type RoomState = ReturnType<typeof initialRoomState>

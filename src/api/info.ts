// Requests of the information screens: feedback.
import { nothingSchema, type Endpoint, type Schema } from './envelope'

/** Body of "/init/add_fankui": the description, a contact number, and the pictures' full addresses. */
export interface FeedbackForm {
  content: string
  tel: string
  images: string[]
}

export interface InfoApi {
  '/init/add_fankui': Endpoint<FeedbackForm, null>
}

export const infoAnswers: { [P in keyof InfoApi]: Schema<InfoApi[P]['data']> } = {
  '/init/add_fankui': nothingSchema,
}

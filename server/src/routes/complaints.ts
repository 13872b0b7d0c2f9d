import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  COMPLAINT_MAX_CONTENT,
  ComplaintMsg,
  ComplaintRecordSchema,
  EmptyReplySchema,
  NamedEntrySchema,
  ReplySchema,
  SubmitComplaintBodySchema,
  SupplyComplaintBodySchema,
  UidQuerySchema,
  type ComplaintRecord,
  type ComplaintType,
} from '@vorlen/contract'
import { Codes, ok, refuse } from '../plugins/envelope'
import {
  complaintByNumber,
  complaintRecord,
  complaintTypeExists,
  COMPLAINT_UPLOAD_KIND,
  createComplaint,
  listComplaintTypes,
  openComplaintOf,
  ownPictures,
  supplyComplaint,
} from '../repositories/complaints'
import type { UserRow } from '../repositories/users'
import { receiveImage } from './uploads'

const TypesReply = { 200: ReplySchema(Type.Array(NamedEntrySchema)) }
const ComplaintReply = { 200: ReplySchema(ComplaintRecordSchema) }
const Empty = { 200: EmptyReplySchema }

function checkedContent(text: string): string {
  const content = text.trim()
  if (!content) refuse(ComplaintMsg.ContentEmpty)
  if (Array.from(content).length > COMPLAINT_MAX_CONTENT) refuse(ComplaintMsg.ContentLong)
  return content
}

/**
 * Complaints and feedback: the types, the user's complaint with its conversation, a new
 * complaint, additions, and the pictures attached to them. Our replies are written by the
 * operator command `complaints:answer`.
 */
const complaintRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/complaint_refer', { schema: { response: TypesReply } }, async () => ok<ComplaintType[]>(await listComplaintTypes(app.db)))

  app.get(
    '/api/complaint_list',
    { preValidation: app.requireUser, schema: { querystring: UidQuerySchema, response: ComplaintReply } },
    async (request) => {
      const complaint = await openComplaintOf(app.db, (request.user as UserRow).id)
      if (!complaint) refuse(ComplaintMsg.None, Codes.NotFound)
      return ok<ComplaintRecord>(await complaintRecord(app.db, complaint))
    },
  )

  app.post(
    '/api/submit_complaint',
    { preValidation: app.requireUser, schema: { body: SubmitComplaintBodySchema, response: Empty } },
    async (request) => {
      const user = request.user as UserRow
      const body = request.body
      const content = checkedContent(body.content)
      const refer = (body.complaintRefer ?? '').trim()
      if (!refer) refuse(ComplaintMsg.TypeMissing)
      if (!(await complaintTypeExists(app.db, refer))) refuse(ComplaintMsg.TypeBad)
      const images = body.images ?? []
      if (!(await ownPictures(app.db, user.id, images))) refuse(ComplaintMsg.ImagesBad)
      // One complaint at a time: the history screen shows only one.
      if (await openComplaintOf(app.db, user.id)) refuse(ComplaintMsg.AlreadyOpen)
      await createComplaint(app.db, { userId: user.id, refer, phone: (body.phone ?? '').trim(), content, images }, app.clock.now())
      return ok()
    },
  )

  app.post(
    '/api/supply_complaint',
    { preValidation: app.requireUser, schema: { body: SupplyComplaintBodySchema, response: Empty } },
    async (request) => {
      const user = request.user as UserRow
      const body = request.body
      const complaint = await complaintByNumber(app.db, body.complaintNumber.trim())
      // Another user's complaint is answered like a missing one.
      if (!complaint || complaint.user_id !== user.id) refuse(ComplaintMsg.Missing, Codes.NotFound)
      if (complaint.state === 'closed') refuse(ComplaintMsg.Closed)
      const content = checkedContent(body.content)
      const images = body.images ?? []
      if (!(await ownPictures(app.db, user.id, images))) refuse(ComplaintMsg.ImagesBad)
      await supplyComplaint(app.db, complaint, content, images, (body.phone ?? '').trim(), app.clock.now())
      return ok()
    },
  )

  // The screen names no user in the form (its field "user" is a fixed text): the session's user
  // owns the picture. Stored like the other uploads: pictures only, 5 MB, a random name.
  app.post(
    '/upload_complaint',
    { preValidation: app.requireUser, config: { rateLimit: { max: 60, timeWindow: '1 minute' } }, schema: { response: Empty } },
    async (request) => {
      const user = request.user as UserRow
      const image = await receiveImage(request, { field: 'uploadFile', kind: COMPLAINT_UPLOAD_KIND, userId: user.id })
      return { code: Codes.ApiOk, msg: image.url }
    },
  )
}

export default complaintRoutes

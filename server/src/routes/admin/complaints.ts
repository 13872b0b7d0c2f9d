/*
 * Lets operators list and read complaints, answer or close them, and upload pictures for use in
 * the console. Answering and closing follow one path: look the complaint up by number inside the
 * audited transaction, attempt the change, and return the detail read again afterwards. The
 * repository call reports whether the change took effect, and a negative result becomes a
 * conflict. Pictures are uploaded first, and an answer then refers to them by the returned
 * address.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AdminCode, ComplaintAnswerBodySchema, ComplaintListQuerySchema } from '@vorlen/contract'
import { refuse } from '../../plugins/envelope'
import { answerComplaint, closeComplaint, complaintByNumber } from '../../repositories/complaints'
import { adminComplaintDetail, listAdminComplaints } from '../../repositories/console'
import { receiveImage } from '../uploads'
import { AdminMsg, adminOk, audited } from './kit'

/**
 * Letters and digits only, 1 to 40 of them; anything else fails validation before a handler runs.
 */
const Params = Type.Object({ number: Type.String({ pattern: '^[A-Za-z0-9]{1,40}$' }) })
/** Pictures of our replies and of the catalogue: uploaded through the console, under /uploads/. */
const UPLOAD_ADDRESS = /^\/uploads\/[a-z0-9-]{1,32}\/[A-Za-z0-9_.-]{1,128}$/

const complaintRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/complaints', { config: { adminAccess: 'complaints' }, schema: { querystring: ComplaintListQuerySchema } }, async (request) =>
    adminOk(await listAdminComplaints(app.db, request.query)),
  )

  app.get('/complaints/:number', { config: { adminAccess: 'complaints' }, schema: { params: Params } }, async (request) => {
    const detail = await adminComplaintDetail(app.db, request.params.number)
    if (!detail) refuse(AdminMsg.NotFound, AdminCode.NotFound)
    return adminOk(detail)
  })

  app.post(
    '/complaints/:number/answer',
    { config: { adminAccess: 'complaints' }, schema: { params: Params, body: ComplaintAnswerBodySchema } },
    async (request) => {
      // Trimmed before the empty check, so a reply of spaces alone is refused.
      const content = request.body.content.trim()
      const images = request.body.images ?? []
      const close = request.body.close === true
      if (!content) refuse('请填写回复内容')
      // Only local upload paths pass: /uploads/console/a1.jpg is accepted, a full web address is
      // not. One bad entry refuses the whole answer.
      if (images.some((i) => !UPLOAD_ADDRESS.test(i))) refuse('图片地址无效，请重新上传')
      const detail = await audited(request, async (trx) => {
        const complaint = await complaintByNumber(trx, request.params.number)
        if (!complaint) refuse(AdminMsg.NotFound, AdminCode.NotFound)
        if (!(await answerComplaint(trx, complaint, content, close, app.clock.now(), images)))
          refuse('投诉已结束，无法回复', AdminCode.Conflict)
        // The earlier state comes from the row read before the write; the later one follows from
        // the close flag. The detail is read through trx so that it includes the new answer.
        return {
          result: await adminComplaintDetail(trx, complaint.complaint_number),
          audit: {
            action: 'complaint.answer',
            target: complaint.complaint_number,
            before: { state: complaint.state },
            after: { state: close ? 'closed' : 'answered', content, images },
          },
        }
      })
      return adminOk(detail)
    },
  )

  app.post('/complaints/:number/close', { config: { adminAccess: 'complaints' }, schema: { params: Params } }, async (request) => {
    const detail = await audited(request, async (trx) => {
      const complaint = await complaintByNumber(trx, request.params.number)
      if (!complaint) refuse(AdminMsg.NotFound, AdminCode.NotFound)
      // Closing a complaint that cannot be closed any more is a conflict, not a silent success,
      // and leaves no log entry for it.
      if (!(await closeComplaint(trx, complaint.id, app.clock.now()))) refuse('投诉已结束', AdminCode.Conflict)
      return {
        result: await adminComplaintDetail(trx, complaint.complaint_number),
        audit: {
          action: 'complaint.close',
          target: complaint.complaint_number,
          before: { state: complaint.state },
          after: { state: 'closed' },
        },
      }
    })
    return adminOk(detail)
  })

  app.post('/uploads', { config: { adminAccess: 'uploads' } }, async (request) => {
    const op = request.operator
    // The picture is received before the transaction starts because its address is the log entry's
    // target. No member owns it, hence the null user.
    const image = await receiveImage(request, { field: 'file', kind: 'console', userId: null })
    await audited(request, async () => ({ result: null, audit: { action: 'upload.picture', target: image.url, after: { by: op?.name } } }))
    return adminOk({ url: image.url })
  })
}

export default complaintRoutes

// The update server: "/index/app_down_info" tells whether a newer build exists.
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { UPDATE_APP_ID } from '../../src/api/index'
import { fail, ok } from '../envelope'
import { absoluteUrl } from '../http'
import { updateRoute, updateSchemas } from '../route'

export const appUpdateSchemas = updateSchemas({
  '/index/app_down_info': z.object({
    id: z.string({ message: '缺少应用标识' }).trim().min(1, '缺少应用标识'),
    type: z.string({ message: '缺少平台类型' }).trim().min(1, '缺少平台类型').max(20, '平台类型错误'),
  }),
})

export function updateRoutes(app: FastifyInstance): void {
  updateRoute(app, appUpdateSchemas, '/index/app_down_info', (body, request) => {
    if (body.id !== UPDATE_APP_ID) return fail('未知的应用')
    const offer = app.settings.update
    // Having no offer configured is a normal answer, success with null data, whereas an unknown id
    // above is a failure.
    if (!offer) return ok(null)
    // The offer is copied so that the shared settings keep their own URL, while each answer gets
    // one built for its request.
    return ok({ ...offer, downloadUrl: absoluteUrl(request, offer.downloadUrl) })
  })
}

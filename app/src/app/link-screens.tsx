import type { LinkScreens } from '../services/push-service.ts'

async function comingSoon(title: string) {
  const { ComingSoonScreen } = await import('../screens/coming-soon-screen.tsx')
  return <ComingSoonScreen title={title} />
}

/** The screens in-app links open, each loaded when first needed. */
export const linkScreens: LinkScreens = {
  conversation: () => comingSoon('মেসেজ'),
  request: () => comingSoon('রিকোয়েস্ট'),
  async proJob(jobId, pro) {
    const { ProJobScreen } = await import('../screens/pro-job-screen.tsx')
    return <ProJobScreen jobId={jobId} pro={pro} />
  },
  async proDashboard(userId) {
    const { ProDashboardScreen } = await import('../screens/pro-dashboard-screen.tsx')
    return <ProDashboardScreen userId={userId} />
  },
}

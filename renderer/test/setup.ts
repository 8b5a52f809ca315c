import { afterAll } from 'vitest'
import NProgress from 'nprogress'

// The service client's progress bar fades out on chained timers of its own, which would run after
// a file's page is torn down and fail the run. In tests the fade takes no time, and each file
// waits a moment for the last steps before its page goes.
NProgress.configure({ speed: 0, trickle: false })

afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 100))
})

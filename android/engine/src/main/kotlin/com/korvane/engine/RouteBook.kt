package com.korvane.engine

import java.io.IOException
import java.util.concurrent.ExecutionException
import java.util.concurrent.FutureTask
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException

/**
 * A rule's address list and the routes worked out from it, kept across connections (one book a
 * process in the app, one a run in the runner). The list is read once, when [prepare] or [plan]
 * first needs it; each family's routes are kept for the inputs that gave them (the rule,
 * 允许访问局域网, whether blocks may be excluded, the route limit, the server's routes of that
 * family and its DNS servers that the rule would move), so a reconnect or the next connection to
 * the same kind of server computes nothing, and a changed input computes afresh.
 *
 * [prepare] is for the moment a connection starts: it reads the list and works out the routes of
 * the most common configuration (the default route, no DNS server the rule moves) on a thread of
 * its own (`oc-routes`), while the log-in runs, so that they are ready when the device side opens.
 * [plan] is for the thread that opens the device side: it waits for the list, takes what is kept
 * or being worked out for its inputs, and otherwise works it out itself.
 *
 * Threads: the lock guards [list] and [plans] and is held only to look up or store a task, never
 * while one runs; a task runs on the thread that stored it, and others wait for it outside the lock.
 */
class RouteBook(
    /** Reads the rule's list; what it throws, [plan] throws. Called again after a failure. */
    private val read: () -> AddressList,
) {
    private val lock = Any()

    /** The list read or being read; guarded by [lock]. */
    private var list: FutureTask<AddressList>? = null

    /** The most recently used family plans (worked out or being worked out), by their inputs; guarded by [lock]. */
    private val plans =
        object : LinkedHashMap<Key, FutureTask<FamilyPlan>>(16, 0.75f, true) {
            override fun removeEldestEntry(eldest: MutableMap.MutableEntry<Key, FutureTask<FamilyPlan>>) = size > KEPT
        }

    private data class Key(
        val inputs: FamilyInputs,
        val choice: RouteChoice,
        val canExclude: Boolean,
        val maxRoutes: Int,
    )

    /**
     * Starts reading the list and the routes of a tunnel with both families and the default route,
     * for [choice], on a thread of its own; nothing for a choice without a list. A failure here is
     * met again (and told) by [plan].
     */
    fun prepare(
        choice: RouteChoice,
        canExclude: Boolean,
        maxRoutes: Int = RoutePlanner.MAX_ROUTES_PER_FAMILY,
    ) {
        if (!choice.needsList) return
        Thread({
            try {
                val list = list()
                for (v6 in listOf(false, true)) {
                    val size = if (v6) 16 else 4
                    val all = AddressSet.all(size)
                    family(Key(FamilyInputs(v6, all, all, AddressSet.empty(size)), choice, canExclude, maxRoutes), list)
                }
            } catch (_: Exception) {
                // The list could not be read: the connection's own plan reads it again and fails.
            }
        }, "oc-routes").apply {
            isDaemon = true
            start()
        }
    }

    /** [RoutePlanner.plan] with this book's list (read only when [choice] needs it), from what is kept where it can. */
    fun plan(
        config: TunnelConfig,
        choice: RouteChoice,
        canExclude: Boolean,
        maxRoutes: Int = RoutePlanner.MAX_ROUTES_PER_FAMILY,
    ): RoutePlan {
        if (!choice.needsList) return RoutePlanner.plan(config, choice, null, canExclude, maxRoutes)
        val list = list()
        return RoutePlanner.join(RoutePlanner.inputs(config, choice, list).map { family(Key(it, choice, canExclude, maxRoutes), list) })
    }

    private fun list(): AddressList {
        var mine = false
        val task =
            synchronized(lock) {
                list ?: FutureTask(read).also {
                    list = it
                    mine = true
                }
            }
        if (mine) task.run()
        return try {
            await(task)
        } catch (e: ExecutionException) {
            synchronized(lock) { if (list === task) list = null }
            throw e.cause ?: e
        }
    }

    private fun family(
        key: Key,
        list: AddressList,
    ): FamilyPlan {
        var mine = false
        val task =
            synchronized(lock) {
                plans[key] ?: FutureTask { RoutePlanner.family(key.inputs, key.choice, list, key.canExclude, key.maxRoutes) }.also {
                    plans[key] = it
                    mine = true
                }
            }
        if (mine) task.run()
        return try {
            await(task)
        } catch (e: ExecutionException) {
            synchronized(lock) { if (plans[key] === task) plans.remove(key) }
            throw e.cause ?: e
        }
    }

    /** Another thread's task: its result, or an IOException when it takes far longer than it can. */
    private fun <T> await(task: FutureTask<T>): T =
        try {
            task.get(WAIT_MS, TimeUnit.MILLISECONDS)
        } catch (_: TimeoutException) {
            throw IOException("the routes of the rule were not ready within ${WAIT_MS / 1000} s")
        }

    private companion object {
        /** Family plans kept: both families of the default route's plan and of one server's own. */
        const val KEPT = 4

        /** A read of the list and a plan take milliseconds; this is only a bound. */
        const val WAIT_MS = 20_000L
    }
}

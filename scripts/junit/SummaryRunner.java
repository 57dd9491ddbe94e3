package com.korvane.tools;

import java.lang.reflect.Method;
import java.lang.reflect.Modifier;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;
import org.junit.runner.Description;
import org.junit.runner.JUnitCore;
import org.junit.runner.Request;
import org.junit.runner.RunWith;
import org.junit.runner.notification.Failure;
import org.junit.runner.notification.RunListener;

/**
 * Runs test classes with JUnitCore and prints one line per test as it ends, the failures with their
 * traces, and a last line `JUNIT-SUMMARY passed=N failed=N skipped=N` for
 * scripts/kotlin-tools.mjs to read. An argument `Class#method` runs that one test.
 */
public final class SummaryRunner {
  public static void main(String[] args) throws Exception {
    JUnitCore core = new JUnitCore();
    Counts counts = new Counts();
    core.addListener(counts);
    for (String arg : args) {
      int hash = arg.indexOf('#');
      Class<?> type = Class.forName(hash < 0 ? arg : arg.substring(0, hash));
      if (hash < 0 && !hasTests(type)) {
        // A helper whose name happens to end in "Test" (found by file name): nothing to run.
        System.out.println("  (no tests in " + type.getName() + ")");
        continue;
      }
      core.run(hash < 0 ? Request.aClass(type) : Request.method(type, arg.substring(hash + 1)));
    }
    if (!counts.failures.isEmpty()) {
      System.out.println();
      System.out.println("Failures:");
      int n = 1;
      for (Failure failure : counts.failures) {
        System.out.println(n++ + ") " + failure.getTestHeader());
        System.out.println(failure.getTrace());
      }
    }
    System.out.flush();
    System.out.println(
        "JUNIT-SUMMARY passed=" + counts.passed + " failed=" + counts.failed + " skipped="
            + counts.skipped);
    System.out.flush();
    System.exit(counts.failed == 0 ? 0 : 1);
  }

  private static boolean hasTests(Class<?> type) {
    if (Modifier.isAbstract(type.getModifiers()) || type.isInterface()) return false;
    if (type.isAnnotationPresent(RunWith.class)) return true;
    for (Class<?> c = type; c != null; c = c.getSuperclass()) {
      for (Method m : c.getDeclaredMethods()) {
        if (m.isAnnotationPresent(Test.class)) return true;
      }
    }
    return false;
  }

  private static final class Counts extends RunListener {
    int passed;
    int failed;
    int skipped;
    final List<Failure> failures = new ArrayList<>();
    private long startedAt;
    private String outcome;

    private static String name(Description d) {
      String cls = d.getClassName();
      String shortName = cls.substring(cls.lastIndexOf('.') + 1);
      return d.getMethodName() == null ? shortName : shortName + "." + d.getMethodName();
    }

    @Override
    public void testStarted(Description d) {
      startedAt = System.nanoTime();
      outcome = "ok  ";
    }

    @Override
    public void testFailure(Failure f) {
      failures.add(f);
      failed++;
      if (f.getDescription().getMethodName() == null) {
        // A failure outside any test (a @BeforeClass, or a class that does not load).
        System.out.println("  FAIL " + name(f.getDescription()) + ": " + f.getMessage());
      } else {
        outcome = "FAIL";
      }
    }

    @Override
    public void testAssumptionFailure(Failure f) {
      outcome = "skip";
    }

    @Override
    public void testFinished(Description d) {
      if (outcome.equals("ok  ")) passed++;
      if (outcome.equals("skip")) skipped++;
      long ms = (System.nanoTime() - startedAt) / 1_000_000;
      System.out.println("  " + outcome + " " + name(d) + " (" + ms + " ms)");
      System.out.flush();
    }

    @Override
    public void testIgnored(Description d) {
      skipped++;
      System.out.println("  skip " + name(d) + " (ignored)");
    }
  }
}

package app.morvane.plugin.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.RandomAccessFile;
import java.nio.channels.FileChannel;
import java.nio.channels.FileLock;
import java.nio.channels.OverlappingFileLockException;
import java.nio.file.AccessDeniedException;
import java.nio.file.AtomicMoveNotSupportedException;
import java.nio.file.FileAlreadyExistsException;
import java.nio.file.Files;
import java.nio.file.NoSuchFileException;
import java.nio.file.StandardCopyOption;
import java.nio.file.StandardOpenOption;
import java.util.HashMap;
import java.util.HashSet;
import java.util.List;
import java.util.Map;
import java.util.Set;

/**
 * The app's two private directories, "documents" and "databases", with no platform types. Only plain
 * file names inside them are served: a name with a path separator, "..", a NUL, "." or nothing at
 * all is refused with "EINVAL". A missing file is "ENOENT"; a held lock is "ELOCKED". Appends are
 * flushed to the disk before they return. Callers run the operations one at a time, in order.
 */
public final class FilesCore {
    private final File documents;
    private final File databases;
    private final Map<Integer, Held> locks = new HashMap<>();
    private final Set<String> lockedPaths = new HashSet<>();
    private int nextLock = 1;
    private boolean closed;

    public FilesCore(File documents, File databases) {
        this.documents = documents;
        this.databases = databases;
    }

    private static final class Held {
        final String path;
        final FileChannel channel;
        final FileLock lock;

        Held(String path, FileChannel channel, FileLock lock) {
            this.path = path;
            this.channel = channel;
            this.lock = lock;
        }
    }

    public static void checkName(String name) throws FilesException {
        boolean plain = name != null
                && !name.isEmpty()
                && !name.equals(".")
                && !name.contains("/")
                && !name.contains("\\")
                && !name.contains("..")
                && !name.contains("\0");
        if (!plain) throw new FilesException("EINVAL", "Not a plain file name: " + quote(name));
    }

    private static String quote(String text) {
        return text == null ? "null" : "\"" + text + "\"";
    }

    private File directory(String dir) throws FilesException {
        File directory;
        if ("documents".equals(dir)) directory = documents;
        else if ("databases".equals(dir)) directory = databases;
        else throw new FilesException("EINVAL", "Unknown directory: " + quote(dir));
        if (!directory.isDirectory() && !directory.mkdirs() && !directory.isDirectory()) {
            throw new FilesException("EIO", "Could not create the " + dir + " directory");
        }
        return directory;
    }

    private File place(String dir, String name) throws FilesException {
        checkName(name);
        return new File(directory(dir), name);
    }

    private static FilesException failure(IOException error, String what) {
        String code;
        if (error instanceof NoSuchFileException || error instanceof java.io.FileNotFoundException) code = "ENOENT";
        else if (error instanceof AccessDeniedException) code = "EACCES";
        else if (error instanceof FileAlreadyExistsException) code = "EEXIST";
        else code = "EIO";
        return new FilesException(code, what + ": " + error.getMessage());
    }

    public boolean exists(String dir, String name) throws FilesException {
        return place(dir, name).exists();
    }

    public byte[] read(String dir, String name) throws FilesException {
        File file = place(dir, name);
        if (!file.isFile()) throw new FilesException("ENOENT", "Could not read " + dir + "/" + name + ": no such file");
        try {
            return Files.readAllBytes(file.toPath());
        } catch (IOException error) {
            throw failure(error, "Could not read " + dir + "/" + name);
        }
    }

    /** Appends, creating the file when missing; the bytes are on the disk when this returns. */
    public void append(String dir, String name, byte[] bytes) throws FilesException {
        File file = place(dir, name);
        try (FileOutputStream out = new FileOutputStream(file, true)) {
            out.write(bytes);
            out.flush();
            out.getFD().sync();
        } catch (IOException error) {
            throw failure(error, "Could not append to " + dir + "/" + name);
        }
    }

    public void truncate(String dir, String name, long length) throws FilesException {
        File file = place(dir, name);
        if (length < 0) throw new FilesException("EINVAL", "Not a file length: " + length);
        if (!file.isFile()) {
            throw new FilesException("ENOENT", "Could not truncate " + dir + "/" + name + ": no such file");
        }
        try (RandomAccessFile open = new RandomAccessFile(file, "rw")) {
            open.setLength(length);
            open.getFD().sync();
        } catch (IOException error) {
            throw failure(error, "Could not truncate " + dir + "/" + name);
        }
    }

    /** Renames within one directory, replacing the target; atomic where the file system allows. */
    public void rename(String dir, String from, String to) throws FilesException {
        File source = place(dir, from);
        File target = place(dir, to);
        if (!source.exists()) {
            throw new FilesException("ENOENT", "Could not rename " + dir + "/" + from + " to " + to + ": no such file");
        }
        try {
            try {
                Files.move(source.toPath(), target.toPath(), StandardCopyOption.ATOMIC_MOVE);
            } catch (AtomicMoveNotSupportedException notAtomic) {
                Files.move(source.toPath(), target.toPath(), StandardCopyOption.REPLACE_EXISTING);
            }
            syncDirectory(target.getParentFile());
        } catch (IOException error) {
            throw failure(error, "Could not rename " + dir + "/" + from + " to " + to);
        }
    }

    /** Makes a rename in the directory survive a power cut, where the system allows it. */
    private static void syncDirectory(File directory) {
        try (FileChannel channel = FileChannel.open(directory.toPath(), StandardOpenOption.READ)) {
            channel.force(true);
        } catch (IOException | RuntimeException unsupported) {
            // Some systems cannot open a directory for syncing; the rename itself has happened.
        }
    }

    /** Removes the file; a missing file is not an error. */
    public void delete(String dir, String name) throws FilesException {
        File file = place(dir, name);
        try {
            Files.deleteIfExists(file.toPath());
        } catch (IOException error) {
            throw failure(error, "Could not delete " + dir + "/" + name);
        }
    }

    /** Takes an exclusive lock on the lock file, creating it; answers the lock's number for release. */
    public synchronized int lock(String dir, String name) throws FilesException {
        File file = place(dir, name);
        String path = file.getAbsolutePath();
        if (closed) throw new FilesException("EIO", "The files are closed: no lock is taken on \"" + name + "\".");
        if (lockedPaths.contains(path)) {
            throw new FilesException("ELOCKED", "The lock file \"" + name + "\" is already held by this process.");
        }
        FileChannel channel = null;
        try {
            channel = FileChannel.open(file.toPath(), StandardOpenOption.CREATE, StandardOpenOption.WRITE);
            FileLock lock = channel.tryLock();
            if (lock == null) {
                channel.close();
                throw new FilesException("ELOCKED", "The lock file \"" + name + "\" is already held.");
            }
            int number = nextLock++;
            locks.put(number, new Held(path, channel, lock));
            lockedPaths.add(path);
            return number;
        } catch (OverlappingFileLockException held) {
            closeQuietly(channel);
            throw new FilesException("ELOCKED", "The lock file \"" + name + "\" is already held by this process.");
        } catch (IOException error) {
            closeQuietly(channel);
            throw failure(error, "Could not lock " + dir + "/" + name);
        }
    }

    /** What {@link #lockAndRead} found: the lock's number and each file's bytes (null: no such file). */
    public static final class LockedRead {
        public final int lock;
        public final List<byte[]> contents;

        LockedRead(int lock, List<byte[]> contents) {
            this.lock = lock;
            this.contents = contents;
        }
    }

    /**
     * Takes the lock on {@code lockName} (as {@link #lock} does) and reads the files {@code read} of
     * the same directory under it, in one call: what the lock guards is opened with one crossing of
     * the bridge. A missing file reads as null; with {@code create}, when none of the files exists
     * the first one is created empty. Every name is checked before the lock is taken, and a read
     * that fails lets the lock go again.
     */
    public synchronized LockedRead lockAndRead(String dir, String lockName, List<String> read, boolean create)
            throws FilesException {
        for (String name : read) place(dir, name);
        int number = lock(dir, lockName);
        try {
            List<byte[]> contents = new java.util.ArrayList<>();
            boolean any = false;
            for (String name : read) {
                byte[] bytes = place(dir, name).exists() ? read(dir, name) : null;
                any |= bytes != null;
                contents.add(bytes);
            }
            if (create && !any && !read.isEmpty()) {
                append(dir, read.get(0), new byte[0]);
                contents.set(0, new byte[0]);
            }
            return new LockedRead(number, contents);
        } catch (FilesException | RuntimeException error) {
            release(number);
            throw error;
        }
    }

    /** Releases a lock taken by {@link #lock}; releasing twice is not an error. */
    public synchronized void release(int number) {
        Held held = locks.remove(number);
        if (held == null) return;
        try {
            held.lock.release();
        } catch (IOException ignored) {
            // Closing the channel below releases it as well.
        }
        closeQuietly(held.channel);
        lockedPaths.remove(held.path);
    }

    /** Releases every lock (the page that held them is gone). */
    public synchronized void releaseAll() {
        for (Integer number : new java.util.ArrayList<>(locks.keySet())) release(number);
    }

    /**
     * Releases every lock and closes its channel at once, and takes no lock after (the plugin is
     * going away: a new one in the same process must find the lock files free, not wait for the
     * garbage collector to close these channels). The other operations still work.
     */
    public synchronized void close() {
        closed = true;
        releaseAll();
    }

    private static void closeQuietly(FileChannel channel) {
        if (channel == null) return;
        try {
            channel.close();
        } catch (IOException ignored) {
            // Nothing more to do.
        }
    }
}

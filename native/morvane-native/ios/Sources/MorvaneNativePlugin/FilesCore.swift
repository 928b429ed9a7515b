// The app's two private directories, "documents" and "databases", with no Capacitor types: the same
// name checks and error codes as the app's other files ports ("EINVAL", "ENOENT", "ELOCKED").
// Appends (every byte of them, however short each write(2) is) are synchronised to the disk before
// they return, and so are truncations and renames (the file, then its directory); locks are flock(2)
// locks on the lock file.

import Foundation

struct FilesError: Error {
    let code: String
    let message: String
}

final class FilesCore {
    private let documents: URL
    private let databases: URL
    private var locks: [Int: (fd: Int32, path: String)] = [:]
    private var nextLock = 1

    init(documents: URL, databases: URL) {
        self.documents = documents
        self.databases = databases
    }

    static func checkName(_ name: String?) throws -> String {
        guard let name = name, !name.isEmpty, name != ".", !name.contains("/"), !name.contains("\\"),
              !name.contains(".."), !name.contains("\0") else {
            throw FilesError(code: "EINVAL", message: "Not a plain file name: \(name ?? "null")")
        }
        return name
    }

    private func place(_ dir: String?, _ name: String?) throws -> URL {
        let plain = try FilesCore.checkName(name)
        let directory: URL
        switch dir {
        case "documents": directory = documents
        case "databases": directory = databases
        default: throw FilesError(code: "EINVAL", message: "Unknown directory: \(dir ?? "null")")
        }
        try FileManager.default.createDirectory(at: directory, withIntermediateDirectories: true)
        return directory.appendingPathComponent(plain, isDirectory: false)
    }

    func exists(_ dir: String?, _ name: String?) throws -> Bool {
        FileManager.default.fileExists(atPath: try place(dir, name).path)
    }

    func read(_ dir: String?, _ name: String?) throws -> Data {
        let url = try place(dir, name)
        guard FileManager.default.fileExists(atPath: url.path) else {
            throw FilesError(code: "ENOENT", message: "Could not read \(dir!)/\(name!): no such file")
        }
        return try Data(contentsOf: url)
    }

    func append(_ dir: String?, _ name: String?, _ data: Data) throws {
        let url = try place(dir, name)
        let fd = open(url.path, O_WRONLY | O_CREAT | O_APPEND, 0o600)
        if fd < 0 { throw FilesError(code: "EIO", message: "Could not append to \(dir!)/\(name!)") }
        defer { close(fd) }
        let complete = data.withUnsafeBytes { (raw: UnsafeRawBufferPointer) -> Bool in
            guard let base = raw.baseAddress else { return true }
            var offset = 0
            while offset < raw.count {
                let written = Foundation.write(fd, base + offset, raw.count - offset)
                if written < 0 {
                    if errno == EINTR { continue }
                    return false
                }
                offset += written
            }
            return true
        }
        if !complete || fsync(fd) != 0 {
            throw FilesError(code: "EIO", message: "Could not append to \(dir!)/\(name!)")
        }
    }

    /// Synchronises a file or a directory to the disk; false when it cannot be opened or synced.
    private static func sync(_ path: String) -> Bool {
        let fd = open(path, O_RDONLY)
        if fd < 0 { return false }
        defer { close(fd) }
        return fsync(fd) == 0
    }

    func truncate(_ dir: String?, _ name: String?, _ length: Int) throws {
        let url = try place(dir, name)
        if length < 0 { throw FilesError(code: "EINVAL", message: "Not a file length: \(length)") }
        guard FileManager.default.fileExists(atPath: url.path) else {
            throw FilesError(code: "ENOENT", message: "Could not truncate \(dir!)/\(name!): no such file")
        }
        if Foundation.truncate(url.path, off_t(length)) != 0 || !FilesCore.sync(url.path) {
            throw FilesError(code: "EIO", message: "Could not truncate \(dir!)/\(name!)")
        }
    }

    func rename(_ dir: String?, from: String?, to: String?) throws {
        let source = try place(dir, from)
        let target = try place(dir, to)
        guard FileManager.default.fileExists(atPath: source.path) else {
            throw FilesError(code: "ENOENT", message: "Could not rename \(dir!)/\(from!): no such file")
        }
        // rename(2) replaces the target atomically.
        if Foundation.rename(source.path, target.path) != 0 {
            throw FilesError(code: "EIO", message: "Could not rename \(dir!)/\(from!) to \(to!)")
        }
        // The rename survives a power cut once its directory is on the disk; it has happened anyway.
        _ = FilesCore.sync(target.deletingLastPathComponent().path)
    }

    func delete(_ dir: String?, _ name: String?) throws {
        let url = try place(dir, name)
        if unlink(url.path) != 0 && errno != ENOENT {
            throw FilesError(code: "EIO", message: "Could not delete \(dir!)/\(name!)")
        }
    }

    func lock(_ dir: String?, _ name: String?) throws -> Int {
        let url = try place(dir, name)
        if locks.values.contains(where: { $0.path == url.path }) {
            throw FilesError(code: "ELOCKED", message: "The lock file \"\(name!)\" is already held by this process.")
        }
        let fd = open(url.path, O_WRONLY | O_CREAT, 0o600)
        if fd < 0 { throw FilesError(code: "EIO", message: "Could not lock \(dir!)/\(name!)") }
        if flock(fd, LOCK_EX | LOCK_NB) != 0 {
            close(fd)
            throw FilesError(code: "ELOCKED", message: "The lock file \"\(name!)\" is already held.")
        }
        let number = nextLock
        nextLock += 1
        locks[number] = (fd, url.path)
        return number
    }

    /// Takes the lock on `lockName` (as `lock` does) and reads the files `names` of the same
    /// directory under it, in one call: what the lock guards is opened with one crossing of the
    /// bridge. A missing file reads as nil; with `create`, when none of the files exists the first
    /// one is created empty. Every name is checked before the lock is taken, and a read that fails
    /// lets the lock go again.
    func lockAndRead(_ dir: String?, lock lockName: String?, read names: [String?], create: Bool) throws
        -> (lock: Int, contents: [Data?]) {
        for name in names { _ = try place(dir, name) }
        let number = try lock(dir, lockName)
        do {
            var contents: [Data?] = []
            for name in names {
                let url = try place(dir, name)
                if FileManager.default.fileExists(atPath: url.path) {
                    contents.append(try read(dir, name))
                } else {
                    contents.append(nil)
                }
            }
            if create, let first = names.first, contents.allSatisfy({ $0 == nil }) {
                try append(dir, first, Data())
                contents[0] = Data()
            }
            return (number, contents)
        } catch {
            release(number)
            throw error
        }
    }

    func releaseAll() {
        for number in Array(locks.keys) { release(number) }
    }

    func release(_ number: Int) {
        guard let held = locks.removeValue(forKey: number) else { return }
        flock(held.fd, LOCK_UN)
        close(held.fd)
    }
}
